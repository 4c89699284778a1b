/**
 * The login screen's picture, its largest element: drawn min(260px, 70%) wide in a form with 28 px of
 * padding on each side, so about 234 CSS pixels on a 390-pixel phone. The index page preloads the same
 * choice the image makes, so it must name the same candidates and sizes.
 */
export const LOGIN_PICTURE = {
  src: "assets/images/login.png",
  srcSet: "assets/images/login-520.png 520w, assets/images/login-780.png 780w, assets/images/login.png 1040w",
  sizes: "min(260px, calc((100vw - 56px) * 0.7))",
} as const;
