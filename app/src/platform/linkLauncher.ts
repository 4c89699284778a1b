/** Opens links outside the app (the update page, the call centre's chat). */
export interface LinkLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

const browserLauncher = {
  async canLaunch(url: string): Promise<boolean> {
    return isWebLink(url);
  },
  async launch(url: string): Promise<void> {
    // Only web links: a javascript: or data: text from a setting must never run in the app's page.
    if (!isWebLink(url)) throw new Error("Only http and https links can be opened");
    window.open(url, "_blank", "noopener");
  },
} satisfies LinkLauncher;

let current: LinkLauncher = browserLauncher;

export function canLaunch(url: string): Promise<boolean> {
  return current.canLaunch(url);
}

export function launch(url: string): Promise<void> {
  return current.launch(url);
}

export function getLinkLauncher(): LinkLauncher {
  return current;
}

/** Opens a link if it can be opened; a failure only goes to the console, nothing shows. */
export function openLink(url: string): void {
  current
    .launch(url)
    .catch((e) => console.warn(`Link not opened: ${e instanceof Error ? e.message : String(e)}`));
}

/** Records what would have been opened. */
export function createFakeLinkLauncher(launchable = true) {
  const opened: string[] = [];
  return {
    opened,
    async canLaunch(url: string) {
      return launchable && isWebLink(url);
    },
    async launch(url: string) {
      opened.push(url);
    },
  } satisfies LinkLauncher & { opened: string[] };
}

export function useLinkLauncherForTests(launcher: LinkLauncher | null): void {
  current = launcher ?? browserLauncher;
}
