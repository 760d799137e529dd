/** The pages of the application, their paths and who may open them. */

export const Pages = {
  LOADING: "LOADING",
  LOGIN: "LOGIN",
  SIGNUP: "SIGNUP",
  FORGOT_PASSWORD: "FORGOT_PASSWORD",
  RESET_PASSWORD: "RESET_PASSWORD",
  MESSAGE: "MESSAGE",
  FEEDBACKS: "FEEDBACKS",
  SETTINGS: "SETTINGS",
  SETTINGS_ACCOUNT: "SETTINGS_ACCOUNT",
  SETTINGS_GENERAL: "SETTINGS_GENERAL",
  SETTINGS_SECURITY: "SETTINGS_SECURITY",
  SETTINGS_CHANGE_PASSWORD: "SETTINGS_CHANGE_PASSWORD",
  SETTINGS_ACCOUNT_DELETE: "SETTINGS_ACCOUNT_DELETE",
} as const;
export type Pages = (typeof Pages)[keyof typeof Pages];

export const AuthRequirement = {
  ANY: "ANY",
  SIGNED_IN_ONLY: "SIGNED_IN_ONLY",
  SIGNED_OUT_ONLY: "SIGNED_OUT_ONLY",
} as const;
export type AuthRequirement = (typeof AuthRequirement)[keyof typeof AuthRequirement];

export interface PageConfig {
  path: string;
  /** SIGNED_IN_ONLY when not given. */
  authRequirement?: AuthRequirement;
  /** Pages placed beneath this one when a stack is built for it. */
  prependPages?: Pages[];
  /** The page's ready status when it enters the stack; true when not given. */
  initialReady?: boolean;
  /** Placed on top of the pages already open instead of on top of its prepend pages. */
  push?: boolean;
}

const { ANY, SIGNED_OUT_ONLY, SIGNED_IN_ONLY } = AuthRequirement;

export const pageConfigs: Record<Pages, PageConfig> = {
  LOADING: { path: "/", authRequirement: ANY },
  LOGIN: { path: "login/", authRequirement: SIGNED_OUT_ONLY },
  SIGNUP: { path: "signup/", authRequirement: SIGNED_OUT_ONLY, prependPages: [Pages.LOGIN] },
  FORGOT_PASSWORD: {
    path: "forgot_password/",
    authRequirement: SIGNED_OUT_ONLY,
    prependPages: [Pages.LOGIN],
  },
  RESET_PASSWORD: {
    path: "reset_password/",
    authRequirement: ANY,
    initialReady: false,
    push: true,
  },
  MESSAGE: { path: "messages/", authRequirement: SIGNED_IN_ONLY, initialReady: false },
  FEEDBACKS: { path: "feedbacks/", prependPages: [Pages.MESSAGE] },
  SETTINGS: { path: "settings/", prependPages: [Pages.MESSAGE] },
  SETTINGS_ACCOUNT: { path: "settings/account/", prependPages: [Pages.MESSAGE, Pages.SETTINGS] },
  SETTINGS_CHANGE_PASSWORD: {
    path: "settings/account/change_password/",
    prependPages: [Pages.MESSAGE, Pages.SETTINGS, Pages.SETTINGS_ACCOUNT],
  },
  SETTINGS_GENERAL: { path: "settings/general/", prependPages: [Pages.MESSAGE, Pages.SETTINGS] },
  SETTINGS_SECURITY: { path: "settings/security/", prependPages: [Pages.MESSAGE, Pages.SETTINGS] },
  SETTINGS_ACCOUNT_DELETE: {
    path: "settings/account/delete",
    prependPages: [Pages.MESSAGE, Pages.SETTINGS, Pages.SETTINGS_ACCOUNT],
  },
};

export const defaultSignedInPage: Pages = Pages.MESSAGE;
export const defaultSignedOutPage: Pages = Pages.LOGIN;

export function authRequirementOf(page: Pages): AuthRequirement {
  return pageConfigs[page].authRequirement ?? SIGNED_IN_ONLY;
}

export function isReadyAtEntry(page: string): boolean {
  return (pageConfigs as Record<string, PageConfig | undefined>)[page]?.initialReady ?? true;
}

/**
 * The prefixes a link must begin with to be one of ours. On the web: the origin that served the
 * page and the configured production address; both without a trailing slash, so what follows is
 * the path.
 */
export function makeURLPrefixes(...addresses: (string | null | undefined)[]): string[] {
  const prefixes: string[] = [];
  for (const address of addresses) {
    if (!address) continue;
    const prefix = address.replace(/\/+$/, "");
    if (prefix && !prefixes.includes(prefix)) prefixes.push(prefix);
  }
  return prefixes;
}

/** The path of a URL after the first prefix it begins with, or none. */
export function pathAfterPrefix(url: string, prefixes: readonly string[]): string | undefined {
  for (const prefix of prefixes) {
    if (!url.startsWith(prefix)) continue;
    const rest = url.slice(prefix.length);
    // "https://a.example" must not match "https://a.example.evil"
    if (rest === "" || rest.startsWith("/") || rest.startsWith("?") || rest.startsWith("#")) {
      return rest === "" ? "/" : rest;
    }
  }
  return undefined;
}
