/**
 * The page's entry. Evaluating all of the start-up code at once holds the page's thread for over
 * 200 ms on a slow phone, so it is evaluated in three tasks: React's DOM renderer, then MobX, then the
 * app itself (`main.tsx`, which starts as it is evaluated). The index page preloads all three.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function boot(): Promise<void> {
  await import("react-dom/client");
  await nextTask();
  await import("mobx");
  await nextTask();
  await import("./main");
}

void boot();
