import type { Settings } from "./config";
import type { DiskFloor } from "./lib/diskSpace";
import type { FileStore } from "./lib/fileStore";
import type { PasswordHasher } from "./lib/passwords";
import type { Previewer } from "./lib/previews/queue";
import type { SignInDelay } from "./lib/signInDelay";
import type { Tokens } from "./lib/tokens";
import type { Hub } from "./live/hub";
import type { Mailer } from "./plugins/mail";
import type { Repositories } from "./repositories";
import type { DeviceRow } from "./repositories/devices";
import type { UserRow } from "./repositories/users";

/** The signed-in caller of an authorised request. */
export interface Caller {
  user: UserRow;
  device: DeviceRow;
}

declare module "fastify" {
  interface FastifyInstance {
    settings: Settings;
    repos: Repositories;
    /** Fan-out of committed events to the sockets, and the sockets bound to each device. */
    hub: Hub;
    tokens: Tokens;
    /** Hashes and checks passwords behind a bounded queue (503 when it is full). */
    passwords: PasswordHasher;
    /** Failed sign-ins per account and the wait they impose. */
    signInDelay: SignInDelay;
    fileStore: FileStore;
    /** Makes a checked backup of the database now; answers its file. */
    backUp(): Promise<string>;
    /** The data disk's free space against its floor. */
    diskFloor: DiskFloor;
    /** preHandler of routes that write: 507 once the data disk is at its floor. */
    requireDiskRoom(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    previewer: Previewer;
    /** Where mails go: the outbox folder, or the SMTP queue. */
    mailer: Mailer;
    /** The origin of the service as mails name it (never taken from a request header). */
    mailOrigin(): string;
    /**
     * onRequest hook: 403 unless the bearer is a valid access token of a signed-in device. It runs
     * before the body is read and checked, so a bad token is refused as such, never with a 422.
     */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    caller: Caller;
  }
}

/** The caller may read the user's stream and the calling device's own stream, nothing else. */
export function mayRead(caller: Caller, streamId: string): boolean {
  return streamId === caller.user.event_stream_id || streamId === caller.device.event_stream_id;
}
