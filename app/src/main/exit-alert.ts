// How the last game ended, told where the player looks (Home and the console): an end the
// player should hear about as a failure is an alert that names its crash report or says where
// its last lines are; a plain end is a notice of one line. A game's end is told once, until
// another end replaces it.
import type { GameExit } from '../../shell/bridge-contract.ts';
import { createAlert, type AlertBox, type AlertContent } from './alert.ts';
import { exitFailed, exitId, exitText } from './game-logic.ts';

export interface ExitAlertOptions {
  /** What the failure says where the game wrote no crash report: where its last lines are. */
  withoutReport: string;
  /** The way on offered where there is no crash report; none where the lines are in sight. */
  withoutReportAction?: AlertContent['action'];
  openCrashReport(report: string, key: string): unknown;
  /** Called when the player dismisses what tells the end. */
  dismissed?(exit: GameExit): void;
}

export interface ExitAlert {
  /** The failure alert, `<prefix>-exit`. */
  readonly failed: AlertBox;
  /** The notice of a plain end, `<prefix>-ended`. */
  readonly ended: AlertBox;
  /** Tells this end (null: none), unless it is the one told already. */
  tell(exit: GameExit | null): void;
}

export function createExitAlert(prefix: string, options: ExitAlertOptions): ExitAlert {
  const failed = createAlert(`${prefix}-exit`);
  const ended = createAlert(`${prefix}-ended`, 'notice');
  let told: string | null = null;
  return {
    failed,
    ended,
    tell(exit) {
      const id = exit ? exitId(exit) : null;
      if (id === told) return;
      told = id;
      failed.clear();
      ended.clear();
      if (!exit) return;
      const dismissed = options.dismissed && (() => options.dismissed?.(exit));
      if (!exitFailed(exit)) {
        ended.show({ title: exitText(exit), text: '', dismissed });
        return;
      }
      const report = exit.crashReport;
      const action = report
        ? { label: 'View crash report', run: () => options.openCrashReport(report, exit.key) }
        : options.withoutReportAction;
      failed.show({
        title: exitText(exit),
        text: report ? `It wrote a crash report: ${report}.` : options.withoutReport,
        action,
        dismissed,
      });
    },
  };
}
