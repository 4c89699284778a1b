// The zoom range of the app's maps, apart from the map library so that rules and the offline map
// saver can read it without loading the library.

export const MAX_ZOOM = 20;
/** Most tile servers stop here; deeper zooms scale these tiles up. */
export const MAX_NATIVE_ZOOM = 19;
