/** Feedback accepted by the companion service, which mails the user a copy. */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { route } from "../../Components/navigation/actions";
import { push } from "../../Components/navigation/navigatorState";
import { Pages } from "../../Components/navigation/pages";
import { waitFor } from "../../core/testing/headlessClient";
import { captureLogs } from "../../core/testing/logCapture";
import { serviceWithAccount } from "../../core/testing/testAccount";
import { onSubmitFeedback } from "./actions";

captureLogs();
const account = serviceWithAccount({
  username: "talkative@example.com",
  password: "a long password",
});

describe("feedback against the service", () => {
  it("is accepted, thanked for, and the feedback page closes", async () => {
    const client = await account.signedIn();
    // The feedback page is pushed first so that the pop after the thank-you has a page to remove,
    // leaving "MESSAGE" alone in the stack.
    client.app.store.dispatch(route(push({ name: Pages.FEEDBACKS })));
    client.app.store.dispatch(onSubmitFeedback("The day view is lovely #feedback"));
    // Waiting for either end lets a failed send stop the wait at once; the next check then reports
    // the missing done action instead of a timeout.
    await waitFor("the send's end", () =>
      client.actions.some(
        (a) =>
          a.type === "FEEDBACKS/SEND_FEEDBACKS_DONE" ||
          a.type === "FEEDBACKS/SEND_FEEDBACKS_FAILED",
      ),
    );
    expect(client.actions.map((a) => a.type)).toContain("FEEDBACKS/SEND_FEEDBACKS_DONE");
    // The page closes only after the dialog, which itself follows the done action, so the close
    // needs its own wait. Once it is seen, the dialog has been recorded.
    await waitFor("the page closed", () => client.pages().join() === "MESSAGE");
    expect(client.platform.record.dialogs.map((d) => d.message)).toEqual([
      "Thank you so much for your feedbacks! We've sent you a copy of your feedback content to your email, we will get back to you shortly",
    ]);
    // The service leaves its mails as files in this folder. All are read, and one match is enough,
    // since other mails may lie there too.
    const outbox = join(account.server.dataDir, "outbox");
    const mails = await Promise.all(
      (await readdir(outbox)).map((name) => readFile(join(outbox, name), "utf8")),
    );
    expect(mails.some((mail) => mail.includes("The day view is lovely #feedback"))).toBe(true);
  });
});
