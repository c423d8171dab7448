import { beforeEach } from 'vitest';
import { AppLog } from '../log';
import { CapturedLogSinks } from '../logSinks';

/**
 * Unit tests keep the app's log lines in a record of their own: a test that provokes a failure on purpose (a 401,
 * a cut socket, a failed write) would otherwise print lines that read as errors into a passing run. A failed test
 * prints its record, so nothing is lost where it matters. Tests that read the log install their own sinks.
 */
beforeEach((context) => {
  const record = new CapturedLogSinks();
  AppLog.setSinks(record);
  context.onTestFailed(() => {
    const lines = [...record.developerLines.map((l) => '[dev] ' + l), ...record.consoleLines];
    if (lines.length > 0) console.log(`app log of "${context.task.name}":\n${lines.join('\n')}`);
  });
});
