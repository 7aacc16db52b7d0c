import type {
  ExecFileSyncOptions,
  ExecFileSyncOptionsWithStringEncoding,
} from 'node:child_process';

export type Program = {
  name: string;
  pkg: string | undefined;
  setting: string | undefined;
  /** The one npm script that runs it (`@build:decoder`), which .ci/run leaves to that script. */
  only?: string;
};

export function readPrograms(text?: string): Map<string, Program>;
export function findProgram(name: string): string | undefined;
export function needProgram(name: string): string;
export function runProgram(
  name: string,
  args: string[],
  options: ExecFileSyncOptionsWithStringEncoding,
): string;
export function runProgram(name: string, args: string[], options?: ExecFileSyncOptions): Buffer;
