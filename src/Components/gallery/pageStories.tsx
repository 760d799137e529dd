/** Shared by the page stories: a page drawn idle, while its request runs, and with an error. */
import type { StoryObj } from "@storybook/react-vite";
import type { AnyAction } from "../../core/actions";
import { addMessage } from "../../signals/error/actions";
import type { GalleryParameters } from "./decorator";
import { stateAfter } from "./samples";

export function pageStory(...actions: AnyAction[]): StoryObj {
  return { parameters: { state: stateAfter(actions) } satisfies GalleryParameters };
}

/** A text in the page's error banner, as a failed request leaves it. */
export const errorText = (message: string) => addMessage({ id: "gallery-error", message });
