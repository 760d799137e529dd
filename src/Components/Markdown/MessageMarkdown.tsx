/*
 * Turns a message's text into React elements. The text is parsed into a tree, cached by rule set
 * and text, and walked recursively by draw and drawAll, while a DrawContext carries the id, style
 * overrides, font state and press handlers down to the nodes. A tree that contains code asks for
 * the code font after drawing, and the font's arrival redraws the mounted messages through their
 * subscription. Presses on links and hashtags go back to the caller together with the message's
 * id.
 */
import {
  type CSSProperties,
  createElement,
  Fragment,
  type MouseEvent,
  memo,
  type ReactNode,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from "react";
import {
  defaultWhitelist,
  type MarkdownNode,
  parseMarkdown,
  type RuleName,
} from "../../messages/grammar";
import { isLinkAddress } from "../../platform/urlOpener";
import { isCodeFontLoaded, requestCodeFont, subscribeCodeFont } from "./codeFont";
import css from "./MessageMarkdown.module.css";

/** The node styles that `styles` may override, by name. */
export type MarkdownStyleName =
  | "heading"
  | "hr"
  | "codeBlock"
  | "blockQuote"
  | "paragraph"
  | "link"
  | "list"
  | "listItem"
  | "listMarker"
  | "hashtag"
  | "em"
  | "strong"
  | "u"
  | "del"
  | "inlineCode";

/**
 * The component is wrapped in memo, which compares props by identity: a style object or handler
 * created anew on each parent render makes the message draw again.
 */
export interface MessageMarkdownProps {
  /** the entry shown; handed back with every press */
  id: string;
  message: string;
  /** the layout of the outer box */
  className?: string;
  style?: CSSProperties;
  /**
   * The parse cache is keyed by this array itself, not by its contents. Pass a constant: a fresh
   * array on each render would miss the cache each time and leave another entry in it.
   */
  whitelist?: readonly RuleName[];
  /** per node style, merged over the default */
  styles?: Partial<Record<MarkdownStyleName, CSSProperties>>;
  onLinkPressed?(id: string, url: string): void;
  onHashtagPressed?(id: string, hashtag: string): void;
}

// Parsed trees by rule set and text: a row drawn again (scrolled back into view) is not parsed again.
const CACHE_LIMIT = 2000;
/**
 * The outer map has no limit of its own; CACHE_LIMIT applies to the texts of one rule set.
 */
const parsed = new Map<readonly RuleName[], Map<string, MarkdownNode[]>>();

function parseCached(text: string, whitelist: readonly RuleName[]): MarkdownNode[] {
  let byText = parsed.get(whitelist);
  if (!byText) {
    byText = new Map();
    parsed.set(whitelist, byText);
  }
  const hit = byText.get(text);
  // An empty tree counts as a hit too, since an empty array is truthy.
  if (hit) return hit;
  const nodes = parseMarkdown(text, whitelist);
  // A Map iterates in insertion order, so the first key is the text parsed longest ago. A hit does
  // not move its entry: with 2000 texts held, the next new one drops the oldest even if it was
  // just drawn.
  if (byText.size >= CACHE_LIMIT) byText.delete(byText.keys().next().value as string);
  byText.set(text, nodes);
  return nodes;
}

const hasCode = (nodes: readonly MarkdownNode[]): boolean =>
  nodes.some((node) => {
    if (node.type === "codeBlock" || node.type === "inlineCode") return true;
    // A list keeps its children in items, one node array for each item, so the content test below
    // would miss code inside it.
    if (node.type === "list") return node.items.some(hasCode);
    // Some nodes carry a string as content and others an array of nodes; only the arrays are
    // searched further.
    return "content" in node && Array.isArray(node.content) && hasCode(node.content);
  });

interface DrawContext {
  id: string;
  styles: MessageMarkdownProps["styles"];
  codeFont: boolean;
  onLinkPressed: MessageMarkdownProps["onLinkPressed"];
  onHashtagPressed: MessageMarkdownProps["onHashtagPressed"];
}

/**
 * A message's Markdown, drawn node by node from the grammar's tree. Everything in it is drawn as
 * text: no part of a message ever reaches the page as markup.
 */
export const MessageMarkdown = memo(function MessageMarkdown({
  id,
  message,
  className,
  style,
  whitelist = defaultWhitelist,
  styles,
  onLinkPressed,
  onHashtagPressed,
}: MessageMarkdownProps) {
  const nodes = useMemo(() => parseCached(message, whitelist), [message, whitelist]);
  const code = useMemo(() => hasCode(nodes), [nodes]);
  // The last argument is the snapshot for server rendering and hydration, where the font counts as
  // not loaded.
  const codeFont = useSyncExternalStore(subscribeCodeFont, isCodeFontLoaded, () => false);
  useEffect(() => {
    // Repeated requests cost nothing, as requestCodeFont returns at once unless it is idle. After
    // a failed load it is idle again, so the next message with code to mount retries.
    if (code) requestCodeFont();
  }, [code]);

  const context: DrawContext = { id, styles, codeFont, onLinkPressed, onHashtagPressed };
  return (
    <div className={className ? `${css.markdown} ${className}` : css.markdown} style={style}>
      {drawAll(nodes, context)}
    </div>
  );
});

function drawAll(nodes: readonly MarkdownNode[], context: DrawContext): ReactNode[] {
  // The index serves as key because nodes have no identity beyond their place in the parsed text.
  return nodes.map((node, index) => draw(node, index, context));
}

const HEADING_CLASSES = [css.h1, css.h2, css.h3, css.h4, css.h5, css.h6];

function draw(node: MarkdownNode, key: number, context: DrawContext): ReactNode {
  const { styles } = context;
  switch (node.type) {
    case "text":
    case "escape":
      return <Fragment key={key}>{node.content}</Fragment>;
    case "paragraph":
      return (
        <p key={key} className={css.paragraph} style={styles?.paragraph}>
          {drawAll(node.content, context)}
        </p>
      );
    case "heading": {
      // Keeps the level within the six HTML headings and within HEADING_CLASSES: a level of 0
      // becomes h1 with index 0, a level of 8 becomes h6 with index 5.
      const level = Math.min(Math.max(node.level, 1), 6);
      return createElement(
        `h${level}`,
        {
          key,
          className: `${css.heading} ${HEADING_CLASSES[level - 1]}`,
          style: styles?.heading,
        },
        drawAll(node.content, context),
      );
    }
    case "hr":
      return <hr key={key} className={css.hr} style={styles?.hr} />;
    case "codeBlock":
      return (
        <pre
          key={key}
          className={`${css.codeBlock} ${context.codeFont ? css.codeFont : ""}`}
          style={styles?.codeBlock}
        >
          <code>{node.content}</code>
        </pre>
      );
    case "inlineCode":
      return (
        <code
          key={key}
          className={`${css.inlineCode} ${context.codeFont ? css.codeFont : ""}`}
          style={styles?.inlineCode}
        >
          {node.content}
        </code>
      );
    case "blockQuote":
      return (
        <blockquote key={key} className={css.blockQuote} style={styles?.blockQuote}>
          <div className={css.quoted}>{drawAll(node.content, context)}</div>
        </blockquote>
      );
    case "list": {
      // The marker is counted from the item's index, so a list written as 7, 8, 9 reads 1, 2, 3.
      const items = node.items.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the items of a parsed text never move
        <li key={index} className={css.listItem} style={styles?.listItem}>
          <span
            className={node.ordered ? css.orderedMarker : css.marker}
            style={styles?.listMarker}
            aria-hidden="true"
          >
            {node.ordered ? `${index + 1} . ` : "• "}
          </span>
          <span className={css.itemContent}>{drawAll(item, context)}</span>
        </li>
      ));
      return node.ordered ? (
        <ol key={key} className={css.list} style={styles?.list}>
          {items}
        </ol>
      ) : (
        <ul key={key} className={css.list} style={styles?.list}>
          {items}
        </ul>
      );
    }
    case "url":
    case "link":
      // The content is drawn before the target is judged, so a refused link keeps the inline
      // styles inside its label.
      return drawLink(node.target, drawAll(node.content, context), key, context);
    case "hashtag":
      return drawHashtag(node.hashsign, node.content, key, context);
    // For these four the type's name is at once the HTML tag, the CSS class and the key in styles,
    // so the three must stay in step.
    case "em":
    case "strong":
    case "u":
    case "del":
      return createElement(
        node.type,
        { key, className: css[node.type], style: styles?.[node.type] },
        drawAll(node.content, context),
      );
  }
}

function drawLink(target: string, content: ReactNode[], key: number, context: DrawContext) {
  // only what the opener would open becomes a link; any other target is drawn as its plain text
  if (!isLinkAddress(target)) return <Fragment key={key}>{content}</Fragment>;
  const { id, onLinkPressed } = context;
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // the app opens the target itself (in a new tab)
    event.preventDefault();
    // Without a handler a press does nothing, as the browser's own navigation is already
    // prevented.
    onLinkPressed?.(id, target);
  };
  return (
    <a
      key={key}
      className={css.link}
      style={context.styles?.link}
      href={target}
      target="_blank"
      rel="noopener noreferrer"
      onClick={onClick}
    >
      {content}
    </a>
  );
}

function drawHashtag(sign: string, name: string, key: number, context: DrawContext) {
  const { id, onHashtagPressed, styles } = context;
  const text = `${sign}${name}`;
  // Without a handler there is nothing to press, so a span is drawn, which takes no keyboard
  // focus.
  if (!onHashtagPressed) {
    return (
      <span key={key} className={css.hashtag} style={styles?.hashtag}>
        {text}
      </span>
    );
  }
  return (
    <button
      key={key}
      type="button"
      className={`${css.hashtag} ${css.hashtagButton}`}
      style={styles?.hashtag}
      onClick={(event) => {
        // Keeps the press from also reaching click handlers on the elements around the message.
        event.stopPropagation();
        onHashtagPressed(id, name);
      }}
    >
      {text}
    </button>
  );
}
