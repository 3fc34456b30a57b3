// The scenario file that drives the stand-in capture module: which endpoints exist, what each
// one plays, and the faults that happen over time.
import { dirname, isAbsolute, resolve } from 'node:path';
import { z } from 'zod';
import { parseWith, readScenarioJson } from './scenario-file';
import { SCRIPTED_EVENT_KINDS, scriptedEventFields } from './scripted-events';

export const audioSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('tone'),
    frequency: z.number().positive().max(24_000).default(1000),
    amplitude: z.number().min(0).max(1).default(0.5),
  }),
  z.object({ type: z.literal('wav'), path: z.string().min(1), loop: z.boolean().default(true) }),
  z.object({ type: z.literal('silence') }),
]);

/** A fatal event the module reports from inside `start` (the start then fails). */
export const fatalEventSchema = z.object({
  kind: z.enum(['device-invalidated', 'process-ended', 'error']),
  errorCode: z.string().optional(),
  errorMessage: z.string().optional(),
});

const audioSession = z.object({
  processName: z.string().optional(),
  pid: z.number().int(),
  state: z.string().default('active'),
});

const endpoint = z.object({
  id: z.string().min(1),
  name: z.string().optional(),
  flow: z.enum(['render', 'capture']).default('render'),
  isDefault: z.boolean().default(false),
  isDefaultCommunications: z.boolean().default(false),
  sessions: z.array(audioSession).default([]),
  audio: audioSchema.default({ type: 'silence' }),
  /** The format "started" reports (a wrong one lets tests see the page refuse it). */
  format: z
    .object({ sampleRate: z.number(), channels: z.number() })
    .default({ sampleRate: 48_000, channels: 2 }),
  /** Every start on this endpoint raises this "{code}: {message}" text. */
  startError: z.string().optional(),
  /** Every start on this endpoint reports this fatal event before it returns. */
  startFatal: fatalEventSchema.optional(),
  /** Every stop of a session on this endpoint raises this "{code}: {message}" text. */
  stopError: z.string().optional(),
  /** Present from the start (false: appears only through an "endpoint-added" fault). */
  present: z.boolean().default(true),
});

const fault = z.object({
  /** Scenario time of the fault, from the module's load. */
  atMs: z.number().min(0),
  kind: z.enum([
    'device-invalidated',
    ...SCRIPTED_EVENT_KINDS,
    'endpoint-removed',
    'endpoint-added',
    'set-default',
    'start-error',
    'clear-start-error',
    'list-error',
    'clear-list-error',
    'set-default-communications',
    'session-started',
    'session-moved',
    'session-state',
    'session-ended',
    'start-fatal',
    'clear-start-fatal',
    'stop-error',
    'clear-stop-error',
    'constructor-error',
    'clear-constructor-error',
  ]),
  /** The endpoint it concerns; events without one go to every running session. */
  endpointId: z.string().optional(),
  ...scriptedEventFields,
  /** "{code}: {message}" for start-error, list-error, stop-error and constructor-error. */
  error: z.string().optional(),
  /** The audio session a session-* fault concerns (session-moved: endpointId is where it goes). */
  pid: z.number().int().optional(),
  processName: z.string().optional(),
  state: z.string().optional(),
  /** start-fatal: the event every start on the endpoint reports. */
  event: fatalEventSchema.optional(),
});

const SESSION_FAULTS = new Set([
  'session-started',
  'session-moved',
  'session-state',
  'session-ended',
]);
const ENDPOINT_FAULTS = new Set([
  'endpoint-removed',
  'endpoint-added',
  'set-default',
  'set-default-communications',
  'start-error',
  'clear-start-error',
  'start-fatal',
  'clear-start-fatal',
  'stop-error',
  'clear-stop-error',
  'session-started',
  'session-moved',
]);

export const scenarioSchema = z
  .object({
    /** Length of one native frame. */
    frameMs: z.number().positive().max(1000).default(10),
    /** Scenario time runs this many times faster than the wall clock (benchmarks). */
    speed: z.number().positive().max(10_000).default(1),
    endpoints: z.array(endpoint).default([]),
    faults: z.array(fault).default([]),
  })
  .superRefine((scenario, ctx) => {
    const ids = new Set<string>();
    scenario.endpoints.forEach((e, i) => {
      if (ids.has(e.id)) {
        ctx.addIssue({
          code: 'custom',
          path: ['endpoints', i, 'id'],
          message: `duplicate id ${e.id}`,
        });
      }
      ids.add(e.id);
    });
    // A fault that names nothing the scenario has would silently do nothing: refuse it.
    scenario.faults.forEach((f, i) => {
      const at = (field: string, message: string) =>
        ctx.addIssue({ code: 'custom', path: ['faults', i, field], message });
      if (ENDPOINT_FAULTS.has(f.kind) && f.endpointId === undefined) {
        at('endpointId', `${f.kind} needs an endpointId`);
      } else if (f.endpointId !== undefined && !ids.has(f.endpointId)) {
        at('endpointId', `no endpoint with id ${f.endpointId}`);
      }
      if (SESSION_FAULTS.has(f.kind) && f.pid === undefined) at('pid', `${f.kind} needs a pid`);
      if (f.kind === 'start-fatal' && !f.event) at('event', 'start-fatal needs an event');
    });
  });

export type Scenario = z.infer<typeof scenarioSchema>;
export type ScenarioEndpoint = z.infer<typeof endpoint>;
/** An endpoint as a scenario file may write it (defaults left out). */
export type ScenarioEndpointInput = z.input<typeof endpoint>;
export type ScenarioFault = z.infer<typeof fault>;
export type ScenarioAudio = z.infer<typeof audioSchema>;
export type ScenarioFatalEvent = z.infer<typeof fatalEventSchema>;

export function parseScenario(value: unknown, baseDir?: string, source = 'scenario'): Scenario {
  const scenario = parseWith(scenarioSchema, value, source);
  if (baseDir) {
    for (const e of scenario.endpoints) {
      if (e.audio.type === 'wav' && !isAbsolute(e.audio.path)) {
        e.audio.path = resolve(baseDir, e.audio.path);
      }
    }
  }
  return scenario;
}

export function readScenarioFile(path: string): Scenario {
  return parseScenario(readScenarioJson(path), dirname(path), path);
}

/** One default speaker playing a 1 kHz tone: what the module plays without a scenario file. */
export const DEFAULT_SCENARIO: Scenario = parseScenario({
  endpoints: [
    {
      id: '{0.0.0.00000000}.{stand-in-speakers}',
      name: 'Stand-in Speakers',
      isDefault: true,
      isDefaultCommunications: true,
      audio: { type: 'tone', frequency: 1000, amplitude: 0.5 },
    },
  ],
});
