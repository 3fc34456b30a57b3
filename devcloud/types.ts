// The development cloud's shapes: its configuration, what a module is handed, and what a test
// holds. They stand apart from the server so that modules and the server import them without
// importing each other.
import type { FastifyInstance } from 'fastify';
import type { SqlDatabase } from './sql-database';

export interface DevCloudAccount {
  email: string;
  password: string;
  firstName?: string;
  /** The account must migrate its legacy two-factor setup first (answers 409). */
  needsMigration?: boolean;
  accountType?: string;
  /** Identifier from the older login system, answered as `bubble_id`. */
  bubbleId?: string;
}

export interface DevCloudConfig {
  desktopAccessKey: string;
  analyticsToken: string;
  featureFlagClientId: string;
  /** Lifetime of issued access tokens, in seconds. */
  accessTokenLifetimeSec: number;
  accounts: DevCloudAccount[];
  /** Whether an unknown e-mail address may sign up ("Signup") or not ("SignupDisabled"). */
  signupsOpen: boolean;
  /** The client id and redirect address the identity provider accepts. */
  authClientId: string;
  authRedirectUri: string;
}

export interface DevCloudOptions {
  dataDir: string;
  port?: number;
  config?: Partial<DevCloudConfig>;
  /** Secret for the /__control endpoints; generated when absent. */
  controlToken?: string;
}

export interface Fault {
  method?: string;
  /** Path prefix or pattern the fault applies to. */
  path: string | RegExp;
  /** How many matching requests it affects; unlimited when absent. */
  times?: number;
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Never answer (the client's time-out must end the wait). */
  stall?: boolean;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /**
   * Handle the request, then never send its answer: the server has acted, the client cannot
   * know (as when the connection is lost on the way back).
   */
  stallAnswer?: boolean;
}

export interface ReceivedEntry {
  kind: string;
  at: number;
  data: unknown;
}

export interface DevCloudContext {
  app: FastifyInstance;
  db: SqlDatabase;
  config: DevCloudConfig;
  dataDir: string;
  /** https://127.0.0.1:PORT, known once the server listens (read it inside handlers). */
  origin(): string;
  record(kind: string, data: unknown): void;
  /** Module-specific controls reachable from tests, by name. */
  controls: Map<string, (input: unknown) => unknown | Promise<unknown>>;
  onClose(handler: () => void | Promise<void>): void;
}

export type DevCloudModule = (ctx: DevCloudContext) => void | Promise<void>;

export interface DevCloud {
  readonly origin: string;
  readonly port: number;
  readonly caPem: string;
  readonly config: DevCloudConfig;
  readonly controlToken: string;
  readonly dataDir: string;
  control: {
    fault(fault: Fault): void;
    clearFaults(): void;
    /** Ends every request a stall fault holds by cutting its connection (a lost network). */
    dropStalled(): void;
    received(kind?: string): ReceivedEntry[];
    clearReceived(): void;
    /** Every request the cloud saw, as raw text (method, path, headers, body), for leak checks. */
    rawRequests(): string[];
    call(name: string, input?: unknown): Promise<unknown>;
  };
  stop(): Promise<void>;
}
