// The scenario file that drives the stand-in capture module: which endpoints exist, what each
// one plays, and the faults that happen over time.
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { z } from 'zod';

const audio = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('tone'),
    frequency: z.number().positive().max(24_000).default(1000),
    amplitude: z.number().min(0).max(1).default(0.5),
  }),
  z.object({ type: z.literal('wav'), path: z.string().min(1), loop: z.boolean().default(true) }),
  z.object({ type: z.literal('silence') }),
]);

const endpoint = z.object({
  id: z.string().min(1),
  name: z.string().optional(),
  flow: z.enum(['render', 'capture']).default('render'),
  isDefault: z.boolean().default(false),
  isDefaultCommunications: z.boolean().default(false),
  sessions: z
    .array(
      z.object({
        processName: z.string().optional(),
        pid: z.number().int(),
        state: z.string().default('active'),
      }),
    )
    .default([]),
  audio: audio.default({ type: 'silence' }),
  /** The format "started" reports (a wrong one lets tests see the page refuse it). */
  format: z
    .object({ sampleRate: z.number(), channels: z.number() })
    .default({ sampleRate: 48_000, channels: 2 }),
  /** Every start on this endpoint raises this "{code}: {message}" text. */
  startError: z.string().optional(),
  /** Present from the start (false: appears only through an "endpoint-added" fault). */
  present: z.boolean().default(true),
});

const fault = z.object({
  /** Scenario time of the fault, from the module's load. */
  atMs: z.number().min(0),
  kind: z.enum([
    'device-invalidated',
    'process-ended',
    'error',
    'overrun',
    'discontinuity',
    'silence',
    'audio-resumed',
    'endpoint-removed',
    'endpoint-added',
    'set-default',
    'start-error',
    'clear-start-error',
    'list-error',
    'clear-list-error',
  ]),
  /** The endpoint it concerns; events without one go to every running session. */
  endpointId: z.string().optional(),
  droppedPackets: z.number().int().min(0).optional(),
  discontinuityCount: z.number().int().min(0).optional(),
  detectionLatencyMs: z.number().min(0).optional(),
  errorCode: z.string().optional(),
  errorMessage: z.string().optional(),
  /** "{code}: {message}" for start-error and list-error. */
  error: z.string().optional(),
});

export const scenarioSchema = z.object({
  /** Length of one native frame. */
  frameMs: z.number().positive().max(1000).default(10),
  /** Scenario time runs this many times faster than the wall clock (benchmarks). */
  speed: z.number().positive().max(10_000).default(1),
  endpoints: z.array(endpoint).default([]),
  faults: z.array(fault).default([]),
});

export type Scenario = z.infer<typeof scenarioSchema>;
export type ScenarioEndpoint = z.infer<typeof endpoint>;
export type ScenarioFault = z.infer<typeof fault>;
export type ScenarioAudio = z.infer<typeof audio>;

export function parseScenario(value: unknown, baseDir?: string): Scenario {
  const scenario = scenarioSchema.parse(value);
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
  return parseScenario(JSON.parse(readFileSync(path, 'utf8')), dirname(path));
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
