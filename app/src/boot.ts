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

/**
 * A start-up chunk that does not arrive (a line dropping on a first visit, before the service worker
 * holds the app) would otherwise leave the placeholder on screen for ever.
 */
function showFailure(): void {
  const root = document.getElementById("root");
  if (!root) return;
  const box = document.createElement("div");
  box.setAttribute("role", "alert");
  box.style.cssText =
    "display:grid;place-content:center;gap:16px;height:100%;padding:24px;text-align:center;font:16px sans-serif;color:#1f2a1a;background:#fff";
  const text = document.createElement("p");
  text.textContent = "Aplikasi gagal dimuat. Periksa koneksi internet Anda, lalu muat ulang.";
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = "Muat ulang";
  button.style.cssText =
    "min-height:44px;padding:0 24px;border:0;border-radius:8px;background:#466d2d;color:#fff;font:inherit";
  button.addEventListener("click", () => window.location.reload());
  box.append(text, button);
  root.replaceChildren(box);
}

boot().catch((e: unknown) => {
  console.warn(`The app could not start (${e instanceof Error ? e.message : String(e)})`);
  showFailure();
});
