/**
 * The upload mode's files: picking, uploading at once and side by side, removing, aborting; and the
 * download of a message's file through its signed link.
 */
import {
  catchError,
  defer,
  EMPTY,
  filter,
  map,
  mergeMap,
  type Observable,
  of,
  takeUntil,
} from "rxjs";
import { v4 as uuidv4 } from "uuid";
import type { AnyAction } from "../../core/actions";
import { afterConfirm } from "../../core/alerts";
import type { Config } from "../../core/config";
import { combineEpics, type Epic, ofAction, ofActionPayload } from "../../core/epic";
import type { RootState } from "../../core/rootReducer";
import { logout } from "../../core/session";
import type { APIClient } from "../../net/api";
import { isUnreachable } from "../../net/api/errors";
import type { FileRecord } from "../../net/wire";
import type { Platform } from "../../platform/platform";
import { DOWNLOAD_SCHEMES, openCheckedURL } from "../../platform/urlOpener";
import { truncateEnd } from "../../signals/error/truncateEnd";
import { enterCommandMode, leaveCommandMode, onBackspacePressed } from "../input/actions";
import { BuildInCommandType } from "../input/commands";
import type { OutboxStore } from "../outbox/outboxStore";
import { waitingFileRefusal } from "../outbox/waitingFiles";
import { downloadFile, onDownloadFileTapped } from "../timeline/actions";
import {
  addFileTapped,
  fileDelete,
  onCancelUploadingTapped,
  onDeleteFileTapped,
  pickUploadingFile,
  uploadFile,
  uploadFileWaiting,
  uploadProgressUpdate,
} from "./actions";
import { PickFileCancelError, type UploadFileParams, UploadingFileState } from "./records";
import { uploadPayload } from "./uploadPayload";

export interface AttachmentsDeps {
  apiClient: Pick<APIClient, "createFile" | "downloadFile">;
  platform: Pick<
    Platform,
    "os" | "dialogs" | "documentPicker" | "fileSystem" | "linking" | "origin"
  >;
  config: Pick<Config, "API_BASE_URL">;
  /** What already waits on the device, which bounds what more may wait. */
  outbox?: Pick<OutboxStore, "keptBytes">;
}

type AttachmentsEpic = Epic<RootState, AttachmentsDeps>;

const DELETE_FILE_TITLE = "Delete file";
const ABORT_UPLOADING_TITLE = "Abort uploading";
const ABORT_UPLOADING_TEXT = "Are you sure to abort uploading?";

const isUploadMode = (state: RootState) =>
  state.input.activeCommandMode === BuildInCommandType.UPLOAD;

/**
 * The picker opens as the upload mode opens, and for each further file. A mode opened by files
 * dropped or pasted (listed before it opens) has its files already and asks for none.
 */
const openPickerEpic: AttachmentsEpic = (action$, state$) =>
  action$.pipe(
    ofAction(enterCommandMode, addFileTapped),
    filter(
      (action) =>
        !enterCommandMode.match(action) ||
        (action.payload === BuildInCommandType.UPLOAD && state$.value.input.fileIds.length === 0),
    ),
    map(() => pickUploadingFile.started()),
  );

const pickEpic: AttachmentsEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofAction(pickUploadingFile.started),
    mergeMap(() =>
      defer(() => platform.documentPicker.pickSingleFile()).pipe(
        map((picked): AnyAction => {
          if (!picked) {
            return pickUploadingFile.failed({
              params: undefined,
              error: new PickFileCancelError(),
            });
          }
          return pickUploadingFile.done({
            params: undefined,
            result: {
              id: uuidv4(),
              name: picked.name,
              size: picked.size,
              uri: picked.uri,
              ...(picked.file ? { file: picked.file } : {}),
            },
          });
        }),
        catchError((error: unknown) => of(pickUploadingFile.failed({ params: undefined, error }))),
      ),
    ),
  );

/** A cancelled first pick closes the mode; with files listed the mode and its list stay. */
const pickCancelledEpic: AttachmentsEpic = (action$, state$) =>
  action$.pipe(
    ofActionPayload(pickUploadingFile.failed),
    filter(
      ({ error }) =>
        error instanceof PickFileCancelError &&
        isUploadMode(state$.value) &&
        state$.value.input.fileIds.length === 0,
    ),
    map(() => leaveCommandMode()),
  );

const uploadPickedEpic: AttachmentsEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofActionPayload(pickUploadingFile.done),
    map(({ result }) => uploadFile.started(uploadPayload(platform.os, result))),
  );

/**
 * One request per file, side by side; a file named by reference is read from the device first.
 * A file of the upload mode's list that finds the service unreachable waits instead of failing:
 * its bytes go with the post into the outbox, within the limits of what may wait.
 */
const uploadEpic: Epic<
  Pick<RootState, "input" | "user">,
  Pick<AttachmentsDeps, "apiClient" | "platform" | "outbox">
> = (action$, state$, { apiClient, platform, outbox }) => {
  const logout$ = action$.pipe(ofAction(logout));
  // bytes of files found waiting whose WAITING has not been reduced yet
  const reserved = new Map<string, number>();

  const waitOrFail = (
    params: UploadFileParams,
    data: Blob | undefined,
    error: unknown,
  ): Observable<AnyAction> => {
    const listed = state$.value.input.files[params.localId];
    if (!data || !isUnreachable(error) || listed?.state !== UploadingFileState.UPLOADING) {
      return of(uploadFile.failed({ params, error }));
    }
    return defer(async () => {
      const userId = state$.value.user?.id;
      const kept = outbox && userId ? await outbox.keptBytes(userId).catch(() => 0) : 0;
      // from here to the reservation nothing else runs: files failing together count each other
      const { input } = state$.value;
      const alongside = input.fileIds.reduce(
        (sum, id) => sum + (input.files[id]?.data?.size ?? reserved.get(id) ?? 0),
        0,
      );
      const refusal = waitingFileRefusal(params.name, data.size, alongside, kept);
      if (refusal) return uploadFile.failed({ params, error: refusal });
      reserved.set(params.localId, data.size);
      return uploadFileWaiting({ params, data });
    });
  };

  return action$.pipe(
    ofActionPayload(uploadFile.started),
    mergeMap((params: UploadFileParams) => {
      let bytes: Blob | undefined;
      return defer(() =>
        params.data instanceof Blob
          ? Promise.resolve(params.data)
          : platform.fileSystem.readFile(params.data),
      ).pipe(
        mergeMap((data) => {
          bytes = data;
          return apiClient.createFile({ data, localId: params.localId, name: params.name });
        }),
        map((event): AnyAction => {
          if (event.type === "progress") {
            return uploadProgressUpdate({
              params,
              result: { loaded: event.loaded, total: event.total },
            });
          }
          const { type: _type, ...file } = event;
          return uploadFile.done({ params, result: file as FileRecord });
        }),
        catchError((error: unknown) => waitOrFail(params, bytes, error)),
        takeUntil(logout$),
      );
    }),
  );
};

const deleteFileEpic: AttachmentsEpic = (action$, state$, { platform }) =>
  action$.pipe(
    ofActionPayload(onDeleteFileTapped),
    mergeMap((id) => {
      const file = state$.value.input.files[id];
      if (!file) return EMPTY;
      return afterConfirm(
        platform,
        DELETE_FILE_TITLE,
        `Are you sure to delete file "${truncateEnd(file.name)}"`,
        () => of(fileDelete(id)),
      );
    }),
  );

/** Running uploads go on; their outcomes find no file and change nothing. */
const abortEpic: AttachmentsEpic = (action$, state$, { platform }) =>
  action$.pipe(
    ofAction(onCancelUploadingTapped, onBackspacePressed),
    filter((action) => {
      if (onCancelUploadingTapped.match(action)) return true;
      return isUploadMode(state$.value) && state$.value.input.value === "";
    }),
    mergeMap(() => {
      if (state$.value.input.fileIds.length === 0) return of(leaveCommandMode());
      return afterConfirm(platform, ABORT_UPLOADING_TITLE, ABORT_UPLOADING_TEXT, () =>
        of(leaveCommandMode()),
      );
    }),
  );

const downloadTappedEpic: AttachmentsEpic = (action$) =>
  action$.pipe(
    ofActionPayload(onDownloadFileTapped),
    map((ref) => downloadFile.started(ref)),
  );

/** The signed link opens only when it is a web address of the service or of the API. */
const downloadEpic: AttachmentsEpic = (action$, _state$, { apiClient, platform, config }) => {
  const logout$ = action$.pipe(ofAction(logout));
  const origins = [
    new URL(config.API_BASE_URL).origin,
    ...(platform.origin ? [platform.origin] : []),
  ];
  return action$.pipe(
    ofActionPayload(downloadFile.started),
    mergeMap((params) =>
      apiClient.downloadFile(params.fileId).pipe(
        mergeMap(async (url) => {
          if (!(await openCheckedURL(platform, url, { schemes: DOWNLOAD_SCHEMES, origins }))) {
            throw new Error("Refused to open a download link outside the service");
          }
          return downloadFile.done({ params, result: undefined });
        }),
        catchError((error: unknown) => of(downloadFile.failed({ params, error }))),
        takeUntil(logout$),
      ),
    ),
  );
};

export const attachmentsEpic = combineEpics<RootState, AttachmentsDeps>(
  openPickerEpic,
  pickEpic,
  pickCancelledEpic,
  uploadPickedEpic,
  uploadEpic as AttachmentsEpic,
  deleteFileEpic,
  abortEpic,
  downloadTappedEpic,
  downloadEpic,
);
