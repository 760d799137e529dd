import { memo } from "react";

export interface MarkdownTextProps {
  id: string;
  message: string;
  onLinkPressed?: (id: string, url: string) => void;
  onHashtagPressed?: (id: string, hashtag: string) => void;
}

/** The text as written, until the Markdown view draws it. */
export const PlainText = memo(function PlainText({ message }: MarkdownTextProps) {
  return <div style={{ whiteSpace: "pre-wrap" }}>{message}</div>;
});
