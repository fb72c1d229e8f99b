/**
 * What the headless agent can say about a damaged data directory: each file it keeps there that
 * it cannot use, by name and cause. Printed after a failure, so that the person at the terminal
 * learns which file to look at instead of the cycle's fixed text alone. Only names and causes are
 * printed, never a file's content.
 */
import { lstat, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

import { decodeJsonMap, JsonFormatError } from '../src/common/json_map';
import { MONITORING_FILE } from '../src/monitoring/monitoring_store';
import { createNodeFiles, errorCode } from '../src/platform/node/node_files';
import { FileSystemError } from '../src/platform/platform';
import { DamagedPhoneFile, readPhoneFile } from '../src/platform/node/phone_file';

/** The simulated phone's setting in the data directory. */
export const PHONE_FILE = 'simulated-phone.json';
/** The scheduler's work items in the data directory: they outlive the commands, as on the phone. */
export const SCHEDULER_FILE = 'scheduler.json';
/** The directories of the Node platform in the data directory. */
const SUPPORT_DIRECTORY = 'support';
const SECURE_STORE_DIRECTORY = 'secure-store';

/** A system error told in a few words: its code, or the error's type. */
function cause(error: unknown): string {
  const code = errorCode(error);
  if (code === 'EISDIR') return 'is a directory';
  if (code === 'ENOTDIR') return 'lies under something that is not a directory';
  return `cannot be read (${code ?? (error as Error).name})`;
}

async function checkDirectory(directory: string): Promise<string | null> {
  const info = await lstat(directory).catch(() => null);
  return info === null || info.isDirectory() ? null : `${directory} is not a directory`;
}

function checkPhoneFile(file: string): string | null {
  try {
    readPhoneFile(file);
    return null;
  } catch (error) {
    return error instanceof DamagedPhoneFile
      ? `${error.message}; "npm run agent -- phone reset" replaces it`
      : `${file} ${cause(error)}`;
  }
}

/** The scheduler file's own problem, or null when it is absent or holds work items. */
export async function schedulerFileProblem(file: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? null : `${file} ${cause(error)}`;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return `${file} is not valid JSON`;
  }
  const items = (value as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? null : `${file} holds no list of work items`;
}

async function checkMonitoringFile(support: string): Promise<string | null> {
  const files = createNodeFiles({ supportDirectory: support });
  const file = path.join(support, MONITORING_FILE);
  try {
    if (await files.exists(file)) {
      decodeJsonMap(await files.readText(file));
    }
    return null;
  } catch (error) {
    if (error instanceof FileSystemError) return error.message;
    if (error instanceof JsonFormatError) return `${file} is not valid JSON`;
    return `${file} holds no JSON object`;
  }
}

/** One line for each file or directory of the data directory that the agent cannot use. */
export async function damagedFiles(dataDirectory: string): Promise<string[]> {
  const support = path.join(dataDirectory, SUPPORT_DIRECTORY);
  const problems = [
    checkPhoneFile(path.join(dataDirectory, PHONE_FILE)),
    await schedulerFileProblem(path.join(dataDirectory, SCHEDULER_FILE)),
    (await checkDirectory(support)) ?? (await checkMonitoringFile(support)),
    await checkDirectory(path.join(dataDirectory, SECURE_STORE_DIRECTORY)),
  ];
  return problems.filter((problem): problem is string => problem !== null);
}

/**
 * Removes a damaged scheduler file under the scheduler's lock, so that the scheduler starts from
 * no work items. Answers the problem of the file it removed, or null when there was none to remove.
 */
export async function removeDamagedSchedulerFile(dataDirectory: string): Promise<string | null> {
  const file = path.join(dataDirectory, SCHEDULER_FILE);
  const lock = await createNodeFiles({ supportDirectory: dataDirectory }).lock(`${file}.lock`);
  try {
    const problem = await schedulerFileProblem(file);
    if (problem === null || !(await lstat(file)).isFile()) {
      return null;
    }
    await unlink(file);
    return problem;
  } finally {
    await lock.release();
  }
}
