import type {
  GoogleSignInAccount,
  GoogleSignInAuthentication,
  GoogleSignInClient,
  GoogleSignInOptions,
} from '../GoogleSignInClient';

/** The Google account of the web build, the one the local backend knows. */
export const demoGoogleAccount: GoogleSignInAccount = {
  id: 'google-demo-sub-0001',
  email: 'google-demo@nimbra.test',
  displayName: 'Demo Google',
};

export interface SimulatedGoogleSignInOptions {
  /** The options the app made its client with. */
  options?: GoogleSignInOptions;
  /** The page the chooser is shown on; the current one by default. */
  document?: Document;
  /** The account the chooser offers. */
  account?: GoogleSignInAccount;
}

const palette = {
  scrim: 'rgba(0, 0, 0, 0.55)',
  surface: '#1c1c1e',
  card: '#2a2a2d',
  text: '#ffffff',
  muted: '#9e9ea4',
  accent: '#d7be8b',
  border: 'rgba(255, 255, 255, 0.06)',
};

/**
 * Google sign-in of the web build: what the phone's own account chooser would do. `signIn` shows
 * a bottom sheet on the page with one account and "Cancel"; choosing the account signs the app
 * in with it, cancelling (also Escape or a tap beside the sheet) answers null. The sheet is plain
 * DOM, styled through the CSSOM so the page's Content-Security-Policy needs nothing more.
 */
export class SimulatedGoogleSignIn implements GoogleSignInClient {
  readonly options: GoogleSignInOptions | null;
  private readonly _document: Document | null;
  private readonly _account: GoogleSignInAccount;
  private _currentUser: GoogleSignInAccount | null = null;
  private _choosing: Promise<GoogleSignInAccount | null> | null = null;

  constructor(options: SimulatedGoogleSignInOptions = {}) {
    this.options = options.options ?? null;
    this._document = options.document ?? (typeof document === 'undefined' ? null : document);
    this._account = options.account ?? demoGoogleAccount;
  }

  get currentUser(): GoogleSignInAccount | null {
    return this._currentUser;
  }

  signIn(): Promise<GoogleSignInAccount | null> {
    // A second tap while the chooser is open waits for the same answer instead of a second sheet.
    this._choosing ??= this._choose().finally(() => {
      this._choosing = null;
    });
    return this._choosing;
  }

  async isSignedIn(): Promise<boolean> {
    return this._currentUser !== null;
  }

  async disconnect(): Promise<void> {
    this._currentUser = null;
  }

  async authentication(account: GoogleSignInAccount): Promise<GoogleSignInAuthentication> {
    return { accessToken: `simulated-access-token-${account.id}`, idToken: null };
  }

  private async _choose(): Promise<GoogleSignInAccount | null> {
    const page = this._document;
    if (page === null) throw new Error('Google sign-in needs a page to show its account chooser on');
    const chosen = await showAccountChooser(page, this._account);
    if (chosen !== null) this._currentUser = chosen;
    return chosen;
  }
}

/** Shows the chooser sheet and resolves with the chosen account, or null when cancelled. */
export function showAccountChooser(
  page: Document,
  account: GoogleSignInAccount,
): Promise<GoogleSignInAccount | null> {
  return new Promise((resolve) => {
    const previousFocus = page.activeElement as HTMLElement | null;
    const make = <K extends keyof HTMLElementTagNameMap>(
      tag: K,
      style: Partial<CSSStyleDeclaration>,
      text?: string,
    ): HTMLElementTagNameMap[K] => {
      const element = page.createElement(tag);
      Object.assign(element.style, style);
      if (text !== undefined) element.textContent = text;
      return element;
    };

    const scrim = make('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      display: 'flex',
      alignItems: 'flex-end',
      justifyContent: 'center',
      background: palette.scrim,
    });
    const sheet = make('div', {
      boxSizing: 'border-box',
      width: '100%',
      maxWidth: '480px',
      padding: '8px 20px calc(20px + env(safe-area-inset-bottom, 0px))',
      borderRadius: '22px 22px 0 0',
      border: `1px solid ${palette.border}`,
      borderBottom: '0',
      background: palette.surface,
      color: palette.text,
      fontFamily: 'inherit',
      boxShadow: '0 -12px 40px rgba(0, 0, 0, 0.45)',
    });
    const titleId = `google-sign-in-title-${Math.random().toString(36).slice(2)}`;
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-labelledby', titleId);

    const handle = make('div', {
      width: '36px',
      height: '4px',
      margin: '4px auto 14px',
      borderRadius: '2px',
      background: 'rgba(255, 255, 255, 0.22)',
    });
    const title = make('h2', { margin: '0', fontSize: '18px', fontWeight: '600', textAlign: 'center' });
    title.id = titleId;
    title.textContent = 'Choose an account';
    const subtitle = make(
      'p',
      { margin: '6px 0 18px', fontSize: '14px', color: palette.muted, textAlign: 'center' },
      'to continue to Nimbra',
    );

    const accountButton = make('button', {
      display: 'flex',
      alignItems: 'center',
      gap: '14px',
      width: '100%',
      padding: '12px 14px',
      border: '0',
      borderRadius: '14px',
      background: palette.card,
      color: palette.text,
      font: 'inherit',
      textAlign: 'left',
      cursor: 'pointer',
    });
    accountButton.type = 'button';
    const initial = make(
      'span',
      {
        display: 'flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: '40px',
        height: '40px',
        borderRadius: '50%',
        background: palette.accent,
        color: '#121212',
        fontWeight: '600',
      },
      (account.displayName ?? account.email).slice(0, 1).toUpperCase(),
    );
    initial.setAttribute('aria-hidden', 'true');
    const lines = make('span', { display: 'flex', flexDirection: 'column', minWidth: '0' });
    const name = make('span', { fontSize: '15px', fontWeight: '600' }, account.displayName ?? account.email);
    const address = make(
      'span',
      { fontSize: '13px', color: palette.muted, overflowWrap: 'anywhere' },
      account.email,
    );
    lines.append(name, address);
    accountButton.append(initial, lines);

    const cancelButton = make(
      'button',
      {
        display: 'block',
        width: '100%',
        marginTop: '12px',
        padding: '12px',
        border: '0',
        borderRadius: '14px',
        background: 'transparent',
        color: palette.accent,
        font: 'inherit',
        fontSize: '16px',
        fontWeight: '600',
        cursor: 'pointer',
      },
      'Cancel',
    );
    cancelButton.type = 'button';

    sheet.append(handle, title, subtitle, accountButton, cancelButton);
    scrim.append(sheet);

    const finish = (answer: GoogleSignInAccount | null) => {
      page.removeEventListener('keydown', onKey, true);
      scrim.remove();
      previousFocus?.focus?.();
      resolve(answer);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab') {
        // The sheet is modal: Tab goes round its two buttons and never to the page under it.
        event.preventDefault();
        event.stopPropagation();
        const next = page.activeElement === accountButton ? cancelButton : accountButton;
        next.focus();
        return;
      }
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      finish(null);
    };
    accountButton.addEventListener('click', () => finish({ ...account }));
    cancelButton.addEventListener('click', () => finish(null));
    scrim.addEventListener('click', (event) => {
      if (event.target === scrim) finish(null);
    });
    page.addEventListener('keydown', onKey, true);

    page.body.append(scrim);
    accountButton.focus();
  });
}
