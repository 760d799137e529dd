/**
 * The analytics sinks behind one interface. The null sink is used without a key; the web and native
 * sinks talk to an analytics client given by the host, and drop events while collection is off.
 */
import { log } from "../../core/log";

export type AnalyticsProperties = Record<string, unknown>;

export interface Analytics {
  /** Connects the service's client with the key; finishes when it is ready. */
  initialize(): Promise<void>;
  /** Switches the sending of events on or off, at once. */
  setCollecting(collecting: boolean): void;
  logEvent(name: string): Promise<void>;
  logEventWithProperties(name: string, properties: AnalyticsProperties): Promise<void>;
  setUserId(userId: string): Promise<void>;
  clearUserProperties(): Promise<void>;
}

/** The product-analytics service's client as a sink uses it. */
export interface AnalyticsClient {
  start(apiKey: string): Promise<void>;
  send(name: string, properties?: AnalyticsProperties): Promise<void>;
  setUserId(userId: string): Promise<void>;
  clearUserProperties(): Promise<void>;
}

export class NullAnalytics implements Analytics {
  async initialize(): Promise<void> {}
  setCollecting(): void {}
  async logEvent(): Promise<void> {}
  async logEventWithProperties(): Promise<void> {}
  async setUserId(): Promise<void> {}
  async clearUserProperties(): Promise<void> {}
}

class ClientAnalytics implements Analytics {
  collecting = false;

  constructor(
    readonly apiKey: string,
    private readonly client: AnalyticsClient,
  ) {}

  initialize(): Promise<void> {
    return this.client.start(this.apiKey);
  }
  setCollecting(collecting: boolean): void {
    this.collecting = collecting;
  }
  async logEvent(name: string): Promise<void> {
    if (this.collecting) await this.client.send(name);
  }
  async logEventWithProperties(name: string, properties: AnalyticsProperties): Promise<void> {
    if (this.collecting) await this.client.send(name, properties);
  }
  setUserId(userId: string): Promise<void> {
    return this.client.setUserId(userId);
  }
  clearUserProperties(): Promise<void> {
    return this.client.clearUserProperties();
  }
}

/** The browser and the desktop shell. */
export class WebAnalytics extends ClientAnalytics {}
/** Android and iOS. */
export class NativeAnalytics extends ClientAnalytics {}

/**
 * A client of our own for hosts that bring none: it keeps what it would send and logs it at debug
 * level. A deployment with an analytics service gives its own client to `makeServices`.
 */
export class RecordingAnalyticsClient implements AnalyticsClient {
  static readonly KEEP = 200;
  readonly sent: { name: string; properties?: AnalyticsProperties }[] = [];
  userId: string | undefined;
  started = false;

  async start(): Promise<void> {
    this.started = true;
  }
  async send(name: string, properties?: AnalyticsProperties): Promise<void> {
    // Only the latest events are kept, so a long session does not grow without bound.
    if (this.sent.length >= RecordingAnalyticsClient.KEEP) this.sent.shift();
    this.sent.push(properties ? { name, properties } : { name });
    log.debug("Analytics event recorded", name);
  }
  async setUserId(userId: string): Promise<void> {
    this.userId = userId;
  }
  async clearUserProperties(): Promise<void> {
    this.userId = undefined;
  }
}
