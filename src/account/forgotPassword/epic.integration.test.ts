/** Password recovery against the companion service, through the link in the mail it writes. */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { onPageMount, route } from "../../Components/navigation/actions";
import { push } from "../../Components/navigation/navigatorState";
import { Pages } from "../../Components/navigation/pages";
import { type HeadlessClient, waitFor } from "../../core/testing/headlessClient";
import { captureLogs } from "../../core/testing/logCapture";
import { serviceWithAccount } from "../../core/testing/testAccount";
import { onSignIn } from "../login/actions";
import { onSubmitForgotPassword, onSubmitResetPassword } from "./actions";

const email = "forgetful@example.com";
const oldPassword = "the old password";
const newPassword = "the new password";

captureLogs();
/**
 * Both tests use this one account and its service, so the password set in the first test still
 * holds in the second.
 */
const account = serviceWithAccount({ username: email, password: oldPassword });
let client: HeadlessClient;

/**
 * File names of the mails already taken, shared by the tests. A Set keeps insertion order, so its
 * last entry is the mail read most recently.
 */
const readMails = new Set<string>();

/**
 * The reset link of the next mail in the service's outbox (written after its reply), or with
 * `again` of the mail read last.
 */
async function mailedLink(again = false): Promise<string> {
  const outbox = join(account.server.dataDir, "outbox");
  let name: string | undefined = again ? [...readMails].at(-1) : undefined;
  // Polls up to 250 times with 20 ms between tries, about five seconds in all. With `again` and a
  // mail already read, the name is known and the loop is skipped.
  for (let i = 0; i < 250 && !name; i++) {
    // A folder that cannot be read, for instance because it does not exist yet, counts as empty
    // and is tried again.
    const mails = await readdir(outbox).catch(() => [] as string[]);
    name = mails.find((n) => n.endsWith(".eml") && !readMails.has(n));
    if (!name) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (!name) throw new Error("No mail in the outbox");
  readMails.add(name);
  const text = await readFile(join(outbox, name), "utf8");
  // Takes the whole run of non-blank characters around the reset path, so the link keeps whatever
  // stands before it and the full token.
  const link = text.match(/\S*\/reset_password\/\?token=\S+/)?.[0];
  if (!link) throw new Error("No reset link in the mail");
  return link;
}

const texts = () => Object.values(client.app.store.getState().error.errors).map((e) => e.message);
const routeNamed = (name: string) =>
  client.navigator.getState().routes.find((r) => r.name === name);

describe("password recovery against the service", () => {
  it("mails a link whose token opens the form, sets the password, and the old one is refused", async () => {
    client = account.start();
    await waitFor("the login page", () => client.pages().join() === "LOGIN");
    client.app.store.dispatch(route(push({ name: Pages.FORGOT_PASSWORD })));
    client.app.store.dispatch(onSubmitForgotPassword(email));
    await waitFor("back on the login page", () => client.pages().join() === "LOGIN");
    expect(client.platform.record.dialogs.map((d) => d.message)).toEqual([
      "An email with reset password link has been sent to your email address, please check your mailbox",
    ]);

    // the link arrives while the app runs, as from the mail; the page mounts under its cover
    client.platform.emitLink(await mailedLink());
    await waitFor(
      "the reset page under the cover",
      () => client.pages().join() === "LOGIN,RESET_PASSWORD,LOADING",
    );
    // The test reports the mount itself, and this action is what starts the token check. Without
    // it the cover would stay on top.
    client.app.store.dispatch(onPageMount(routeNamed(Pages.RESET_PASSWORD) as never));
    await waitFor("the form shown", () => client.pages().join() === "LOGIN,RESET_PASSWORD");

    client.app.store.dispatch(
      onSubmitResetPassword({ password: newPassword, passwordRepeat: "other one" }),
    );
    // Read straight after the dispatch with no wait, since the mismatch is found locally before
    // any request is made.
    expect(texts()).toEqual(["Password does not match"]);
    client.app.store.dispatch(
      onSubmitResetPassword({ password: newPassword, passwordRepeat: newPassword }),
    );
    await waitFor("the reset done and the page gone", () => client.pages().join() === "LOGIN");
    expect(client.platform.record.dialogs.at(-1)?.message).toBe("The password has been updated");
    // The block set while the request ran must be released, or the user could not move on from
    // here.
    expect(client.app.store.getState().router.preventNavigation).toBe(false);

    client.app.store.dispatch(onSignIn({ username: email, password: oldPassword }));
    await waitFor("the old password refused", () =>
      client.actions.some((a) => a.type === "LOGIN/LOGIN_FAILED"),
    );
    // The refusal must show a more specific message than the general one.
    expect(texts().at(-1)).not.toBe("Failed to login");
    client.app.store.dispatch(onSignIn({ username: email, password: newPassword }));
    await waitFor("signed in with the new one", () => client.app.store.getState().login.signedIn);
  });

  it("a used token is refused when the link is opened again: the alert, and both pages go", async () => {
    // Depends on the test before it, which read this mail and used up its token. Run alone, there
    // would be no mail to reuse and the helper would end in an error.
    const link = await mailedLink(true);
    // The first test ended signed in. A new client starts from the login page, and the checks
    // below compare its complete lists of dialogs and errors.
    client.stop();
    client = account.start();
    await waitFor("the login page", () => client.pages().join() === "LOGIN");
    client.platform.emitLink(link);
    await waitFor("the reset page", () => routeNamed(Pages.RESET_PASSWORD) !== undefined);
    client.app.store.dispatch(onPageMount(routeNamed(Pages.RESET_PASSWORD) as never));
    await waitFor("back on the login page", () => client.pages().join() === "LOGIN");
    expect(client.platform.record.dialogs.map((d) => d.message)).toEqual([
      "The reset password token is invalid",
    ]);
    // The refusal is told by the dialog alone and adds nothing to the error list.
    expect(texts()).toEqual([]);
  });
});
