/** The shell's application id: its name on the session bus, of its folders and keyring items. */
export const APP_ID = "app.journal.Desktop";
