import type { DatabasePlace } from '../store/database';
import type { Engine } from '../db/engine';
import type { NoticeSettings } from '../store/notice';
import type { GivenStep } from '../store/processing';
import type { SecretInput } from './secretInput';

export interface AgentIo extends SecretInput {
  out(line: string): void;
  err(line: string): void;
}

/** The options given: a step's own, then those of the other commands. */
export interface CommandValues extends GivenStep {
  /** The name of a ready answer, whose text the step takes. */
  modele?: string;
  stage?: string;
  name?: string;
  admin?: boolean;
  /** The ministry of a public body's member, by its number. */
  ministere?: string;
  help?: boolean;
}

/** What a command reads of the settings: where the database lies, and what its e-mails say. */
export type AgentSettings = DatabasePlace & { mail: NoticeSettings };

/** Runs a checked command against the database; answers the exit code. */
export type PreparedCommand = (db: Engine, io: AgentIo, settings: AgentSettings) => Promise<number>;

/** Checks a command's arguments before the database is opened. */
export interface Command {
  prepare(args: string[], values: CommandValues): PreparedCommand;
}

/** Arguments that do not make a command: exit code 2, with the usage. */
export class UsageError extends Error {}

/** A command that could not be carried out: its message alone, with its exit code. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}
