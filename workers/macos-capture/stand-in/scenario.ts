// The scenario file that drives the macOS stand-in capture module: which processes play what
// (the tap hears all of them but the excluded ones), the system-audio permission and its
// answers, and the faults that happen over time.
import { dirname, isAbsolute, resolve } from 'node:path';
import { z } from 'zod';
import { audioSchema } from '../../windows-capture/stand-in/scenario';
import { parseWith, readScenarioJson } from '../../windows-capture/stand-in/scenario-file';
import {
  SCRIPTED_EVENT_KINDS,
  scriptedEventFields,
} from '../../windows-capture/stand-in/scripted-events';

/** "shell" stands for the process that started the worker, whose id a file cannot know. */
const pid = z.union([z.number().int().positive(), z.literal('shell')]);

const processSchema = z.object({
  pid,
  name: z.string().optional(),
  audio: audioSchema.default({ type: 'tone', frequency: 1000, amplitude: 0.5 }),
  /** Playing from the start (false: it starts through a "process-started" fault). */
  present: z.boolean().default(true),
});

const fatalEvent = z.object({
  kind: z.enum(['process-ended', 'error']),
  errorCode: z.string().optional(),
  errorMessage: z.string().optional(),
});

const fault = z.object({
  atMs: z.number().min(0),
  kind: z.enum([
    ...SCRIPTED_EVENT_KINDS,
    'process-started',
    'process-exited',
    'set-access',
    'start-error',
    'clear-start-error',
    'stop-error',
    'clear-stop-error',
    'constructor-error',
    'clear-constructor-error',
  ]),
  pid: pid.optional(),
  ...scriptedEventFields,
  /** "{code}: {message}" for start-error, stop-error and constructor-error. */
  error: z.string().optional(),
  /** set-access: the status from now on. */
  status: z.string().optional(),
});

export const macosScenarioSchema = z
  .object({
    frameMs: z.number().positive().max(1000).default(10),
    speed: z.number().positive().max(10_000).default(1),
    /** The format "started" reports (a wrong one lets tests see the page refuse it). */
    format: z
      .object({ sampleRate: z.number(), channels: z.number() })
      .default({ sampleRate: 48_000, channels: 2 }),
    access: z
      .object({
        /** What the status question answers; any text (the worker reports others as unknown). */
        status: z.string().default('granted'),
        /** The user's answer to a request while the status is "not-determined". */
        onRequest: z.string().default('granted'),
        /** The access questions raise this "{code}: {message}" text. */
        error: z.string().optional(),
      })
      .default({ status: 'granted', onRequest: 'granted' }),
    processes: z.array(processSchema).default([]),
    /** Every start raises this "{code}: {message}" text. */
    startError: z.string().optional(),
    /** Every start reports this fatal event before it returns. */
    startFatal: fatalEvent.optional(),
    faults: z.array(fault).default([]),
  })
  .superRefine((scenario, ctx) => {
    const pids = new Set(scenario.processes.map((p) => p.pid));
    scenario.faults.forEach((f, i) => {
      const processFault = f.kind === 'process-started' || f.kind === 'process-exited';
      if (processFault && (f.pid === undefined || !pids.has(f.pid))) {
        ctx.addIssue({
          code: 'custom',
          path: ['faults', i, 'pid'],
          message: `${f.kind} needs the pid of one of the scenario's processes`,
        });
      }
      if (f.kind === 'set-access' && f.status === undefined) {
        ctx.addIssue({
          code: 'custom',
          path: ['faults', i, 'status'],
          message: 'set-access needs a status',
        });
      }
    });
  });

export type MacosScenario = z.infer<typeof macosScenarioSchema>;
export type MacosScenarioFault = z.infer<typeof fault>;

export function parseMacosScenario(
  value: unknown,
  baseDir?: string,
  source = 'scenario',
): MacosScenario {
  const scenario = parseWith(macosScenarioSchema, value, source);
  if (baseDir) {
    for (const p of scenario.processes) {
      if (p.audio.type === 'wav' && !isAbsolute(p.audio.path))
        p.audio.path = resolve(baseDir, p.audio.path);
    }
  }
  return scenario;
}

export function readMacosScenarioFile(path: string): MacosScenario {
  return parseMacosScenario(readScenarioJson(path), dirname(path), path);
}

/** One meeting app playing a 1 kHz tone: what the module plays without a scenario file. */
export const DEFAULT_MACOS_SCENARIO: MacosScenario = parseMacosScenario({
  processes: [{ pid: 4242, name: 'Stand-in Meeting', audio: { type: 'tone', frequency: 1000 } }],
});
