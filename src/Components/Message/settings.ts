import { bundledConfigRecord } from "../../core/config";

/** The build's desktop-shell flag, read as the configuration reads it. */
export const IS_DESKTOP_SHELL = bundledConfigRecord().extra?.isDesktopShell === true;
