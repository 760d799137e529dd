/**
 * The icon glyphs the app draws, by their names in the free icon font's version-5 naming. Each
 * glyph is imported on its own so that only these are bundled; add a line here to use another.
 */

import { faAdjust } from "@fortawesome/free-solid-svg-icons/faAdjust";
import { faAngleDown } from "@fortawesome/free-solid-svg-icons/faAngleDown";
import { faAngleLeft } from "@fortawesome/free-solid-svg-icons/faAngleLeft";
import { faAngleRight } from "@fortawesome/free-solid-svg-icons/faAngleRight";
import { faArrowLeft } from "@fortawesome/free-solid-svg-icons/faArrowLeft";
import { faBars } from "@fortawesome/free-solid-svg-icons/faBars";
import { faBell } from "@fortawesome/free-solid-svg-icons/faBell";
import { faChartBar } from "@fortawesome/free-solid-svg-icons/faChartBar";
import { faCheck } from "@fortawesome/free-solid-svg-icons/faCheck";
import { faCheckCircle } from "@fortawesome/free-solid-svg-icons/faCheckCircle";
import { faClock } from "@fortawesome/free-solid-svg-icons/faClock";
import { faCog } from "@fortawesome/free-solid-svg-icons/faCog";
import { faCommentDots } from "@fortawesome/free-solid-svg-icons/faCommentDots";
import { faDatabase } from "@fortawesome/free-solid-svg-icons/faDatabase";
import { faEdit } from "@fortawesome/free-solid-svg-icons/faEdit";
import { faEnvelope } from "@fortawesome/free-solid-svg-icons/faEnvelope";
import { faExclamationCircle } from "@fortawesome/free-solid-svg-icons/faExclamationCircle";
import { faFile } from "@fortawesome/free-solid-svg-icons/faFile";
import { faFileAlt } from "@fortawesome/free-solid-svg-icons/faFileAlt";
import { faFileAudio } from "@fortawesome/free-solid-svg-icons/faFileAudio";
import { faFileCode } from "@fortawesome/free-solid-svg-icons/faFileCode";
import { faFileCsv } from "@fortawesome/free-solid-svg-icons/faFileCsv";
import { faFileDownload } from "@fortawesome/free-solid-svg-icons/faFileDownload";
import { faFileExcel } from "@fortawesome/free-solid-svg-icons/faFileExcel";
import { faFileImage } from "@fortawesome/free-solid-svg-icons/faFileImage";
import { faFileLines } from "@fortawesome/free-solid-svg-icons/faFileLines";
import { faFilePdf } from "@fortawesome/free-solid-svg-icons/faFilePdf";
import { faFilePowerpoint } from "@fortawesome/free-solid-svg-icons/faFilePowerpoint";
import { faFileUpload } from "@fortawesome/free-solid-svg-icons/faFileUpload";
import { faFileVideo } from "@fortawesome/free-solid-svg-icons/faFileVideo";
import { faFileWord } from "@fortawesome/free-solid-svg-icons/faFileWord";
import { faFileZipper } from "@fortawesome/free-solid-svg-icons/faFileZipper";
import { faFolderOpen } from "@fortawesome/free-solid-svg-icons/faFolderOpen";
import { faHistory } from "@fortawesome/free-solid-svg-icons/faHistory";
import { faImage } from "@fortawesome/free-solid-svg-icons/faImage";
import { faInfoCircle } from "@fortawesome/free-solid-svg-icons/faInfoCircle";
import { faKey } from "@fortawesome/free-solid-svg-icons/faKey";
import { faLink } from "@fortawesome/free-solid-svg-icons/faLink";
import { faLock } from "@fortawesome/free-solid-svg-icons/faLock";
import { faPaperPlane } from "@fortawesome/free-solid-svg-icons/faPaperPlane";
import { faPlus } from "@fortawesome/free-solid-svg-icons/faPlus";
import { faQuestionCircle } from "@fortawesome/free-solid-svg-icons/faQuestionCircle";
import { faRedo } from "@fortawesome/free-solid-svg-icons/faRedo";
import { faSearch } from "@fortawesome/free-solid-svg-icons/faSearch";
import { faShareSquare } from "@fortawesome/free-solid-svg-icons/faShareSquare";
import { faSignInAlt } from "@fortawesome/free-solid-svg-icons/faSignInAlt";
import { faSignOutAlt } from "@fortawesome/free-solid-svg-icons/faSignOutAlt";
import { faTimes } from "@fortawesome/free-solid-svg-icons/faTimes";
import { faTimesCircle } from "@fortawesome/free-solid-svg-icons/faTimesCircle";
import { faTrashAlt } from "@fortawesome/free-solid-svg-icons/faTrashAlt";
import { faUser } from "@fortawesome/free-solid-svg-icons/faUser";

/** A glyph as the icon package describes it: width, height, ligatures, code point, path data. */
export interface Glyph {
  /**
   * The last entry is one path string or several, so code that draws a glyph has to handle both
   * forms. The third entry is typed `unknown` because its contents are not relied on. The imported
   * definitions carry more fields than `icon`, and they still fit, since the type asks only for
   * what is listed here.
   */
  icon: [number, number, unknown, string, string | string[]];
}

/**
 * `satisfies` checks that each value has the shape of a `Glyph` while keeping the exact keys in
 * the object's type. Annotating the constant as `Record<string, Glyph>` instead would widen the
 * keys to `string`, and a misspelt name would then compile. A key is the import's name without its
 * `fa` prefix, in lower case with hyphens between the words: `faArrowLeft` is stored under
 * "arrow-left".
 */
export const glyphs = {
  adjust: faAdjust,
  "arrow-left": faArrowLeft,
  "angle-down": faAngleDown,
  "angle-left": faAngleLeft,
  "angle-right": faAngleRight,
  bars: faBars,
  bell: faBell,
  "chart-bar": faChartBar,
  check: faCheck,
  "check-circle": faCheckCircle,
  clock: faClock,
  cog: faCog,
  "comment-dots": faCommentDots,
  database: faDatabase,
  edit: faEdit,
  envelope: faEnvelope,
  "exclamation-circle": faExclamationCircle,
  file: faFile,
  "file-alt": faFileAlt,
  "file-audio": faFileAudio,
  "file-code": faFileCode,
  "file-csv": faFileCsv,
  "file-download": faFileDownload,
  "file-excel": faFileExcel,
  "file-image": faFileImage,
  "file-lines": faFileLines,
  "file-pdf": faFilePdf,
  "file-powerpoint": faFilePowerpoint,
  "file-upload": faFileUpload,
  "file-video": faFileVideo,
  "file-word": faFileWord,
  "file-zipper": faFileZipper,
  image: faImage,
  "folder-open": faFolderOpen,
  history: faHistory,
  "info-circle": faInfoCircle,
  key: faKey,
  link: faLink,
  lock: faLock,
  "paper-plane": faPaperPlane,
  plus: faPlus,
  "question-circle": faQuestionCircle,
  redo: faRedo,
  search: faSearch,
  "share-square": faShareSquare,
  "sign-in-alt": faSignInAlt,
  "sign-out-alt": faSignOutAlt,
  times: faTimes,
  "times-circle": faTimesCircle,
  "trash-alt": faTrashAlt,
  user: faUser,
} satisfies Record<string, Glyph>;

/**
 * The union of the table's keys, derived so that it cannot drift from the table. Adding an entry
 * makes its name valid at once, and removing one turns each typed use of that name into a compile
 * error.
 */
export type GlyphName = keyof typeof glyphs;

/**
 * Narrows a plain string, such as a name known only at run time, to `GlyphName`, so that after a
 * true result `glyphs[name]` type-checks without a cast. The match is exact and case-sensitive:
 * "bell" passes, while "Bell", "faBell" and the empty string do not.
 */
export function isGlyphName(name: string): name is GlyphName {
  // Only the table's own keys count. The `in` operator would also find what the object inherits
  // from `Object.prototype`, so "toString" would pass as a glyph name and the lookup would return
  // a function with no `icon` to draw.
  return Object.hasOwn(glyphs, name);
}
