/**
 * Shared controllers looked up by their class. `put` keeps the first instance registered for a class
 * and runs its start-up hook exactly once, when it is registered.
 */
type Constructor<T> = new () => T;

const instances = new Map<Constructor<unknown>, unknown>();

export function put<T>(Class: Constructor<T>): T {
  const registered = instances.get(Class) as T | undefined;
  if (registered !== undefined) return registered;
  const created = new Class();
  instances.set(Class, created);
  const hook = (created as { onInit?: () => void }).onInit;
  if (typeof hook === "function") hook.call(created);
  return created;
}

export function find<T>(Class: Constructor<T>): T | undefined {
  return instances.get(Class) as T | undefined;
}

export function resetRegistryForTests(): void {
  instances.clear();
}
