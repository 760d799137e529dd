/*
 * Gallery samples for MessageMarkdown, each a single message text that md turns into story args.
 * They cover inline marks, lists, quotes and code, headings, refused link targets and text too
 * long for the box.
 */
import type { Meta, StoryObj } from "@storybook/react-vite";
import { fullWhitelist } from "../../messages/grammar";
import { MessageMarkdown } from "./MessageMarkdown";

const meta = {
  title: "Markdown/MessageMarkdown",
  component: MessageMarkdown,
  decorators: [(Story) => <div style={{ padding: 16, maxWidth: 720 }}>{Story()}</div>],
} satisfies Meta<typeof MessageMarkdown>;
export default meta;
type Story = StoryObj<typeof meta>;

/**
 * Without full the whitelist key is left out altogether, so the component falls back to its
 * default rules.
 */
const md = (message: string, full = false): Story => ({
  args: { id: "sample", message, ...(full ? { whitelist: fullWhitelist } : {}) },
});

export const Inline = md(
  "Plain words, **strong**, *emphasis*, __underline__, ~~struck out~~, `inline code`, " +
    "an escaped \\*star\\*, a #hashtag, https://example.com/plain-url and a " +
    "[named link](https://example.com/named).",
);

export const Lists = md(
  "Groceries:\n- apples\n- bread\n  - rye\n  - spelt\n- *oat* milk\n\nSteps:\n1. write\n2. read\n3. keep",
);

export const QuoteAndCode = md(
  '> The best time to plant a tree was twenty years ago.\n\nFenced:\n```\nconst note = "kept";\nsave(note);\n```\n\n    indented code block',
);

/**
 * Passes true because the default rules leave heading marks standing as plain text.
 */
export const HeadingsAndRule = md(
  "# Heading one\n## Heading two\n### Heading three\n#### Heading four\n\n---\n\nAfter the rule.",
  true,
);

/** Links whose target is not http, https or mailto are drawn as their text, never as links. */
export const UnsafeLinksAsText = md(
  "[run me](javascript:alert(1)) [data](data:text/html,<b>x</b>) [file](file:///etc/passwd) " +
    "[vb](vbscript:msgbox) and a safe one: [mail](mailto:me@example.com)",
);

/**
 * The repeated piece has 15 characters, so the address holds a run of 180 without a space,
 * followed by a word of 120.
 */
export const LongUnbrokenText = md(
  `A link that does not fit: https://example.com/${"very-long-path-".repeat(12)}end and a word ${"x".repeat(120)}`,
);
