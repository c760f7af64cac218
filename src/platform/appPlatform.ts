// What the screens ask of the platform beyond the controller: closing the application and the
// clipboard. The page entry installs the host's forms; tests install their own.

export interface AppPlatform {
  /** Asks the platform to close the application; resolves once the request was sent. */
  closeApplication(): Promise<void>;
  /** Puts plain text on the system clipboard. */
  copyText(text: string): Promise<void>;
}

async function copyWithSelection(text: string): Promise<void> {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('the clipboard cannot be reached');
  } finally {
    area.remove();
  }
}

/** The page's default: the clipboard API, else a selection copy; closing only closes the window. */
export const browserPlatform: AppPlatform = {
  closeApplication: async () => {
    window.close();
  },
  copyText: async (text) => {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // not allowed here (no focus, no permission): the selection copy follows
      }
    }
    await copyWithSelection(text);
  },
};

let current: AppPlatform = browserPlatform;

export function installAppPlatform(platform: AppPlatform): void {
  current = platform;
}

export function appPlatform(): AppPlatform {
  return current;
}

/** The host's form: POST /api/exit ends the host, which ends the browser it launched. */
export function hostPlatform(call: (path: string, body?: unknown) => Promise<unknown>): AppPlatform {
  return {
    closeApplication: async () => {
      try {
        await call('/api/exit', {});
      } finally {
        // A page the host did not launch closes its own window.
        window.close();
      }
    },
    copyText: browserPlatform.copyText,
  };
}
