/*
 * Wraps the stories in the shared gallery decorator, starting in the light scheme at desktop
 * width, laid out fullscreen.
 */
import type { Preview } from "@storybook/react-vite";
import { galleryDecorator, galleryGlobalTypes } from "../src/Components/gallery/decorator";

const preview: Preview = {
  decorators: [galleryDecorator],
  globalTypes: galleryGlobalTypes,
  initialGlobals: { scheme: "light", width: "desktop" },
  parameters: { layout: "fullscreen" },
};

export default preview;
