import type { Navigation } from '../navigation/navigator';
import type { DialogRoute } from '../navigation/routes';
import type { ConnectionKind } from '../platform/network';

export const OFFLINE_TEXT = 'Vérifiez votre connexion internet';

export interface ConnectivityState {
  /** The kind in the previous report; null before the first one. */
  readonly last: ConnectionKind | null;
  /** True while the no-connection alert opened by this dashboard is on display. */
  readonly mark: boolean;
}

export type ConnectivityStep = 'openAlert' | 'checkInternet' | 'nothing';

export const NO_REPORT_YET: ConnectivityState = { last: null, mark: false };

/** What one report asks for; the report becomes the last one. */
export function reactToReport(state: ConnectivityState, report: ConnectionKind): { state: ConnectivityState; step: ConnectivityStep } {
  if (report === 'none') return { state: { last: 'none', mark: true }, step: 'openAlert' };
  return { state: { last: report, mark: state.mark }, step: state.last === 'none' ? 'checkInternet' : 'nothing' };
}

/** One dashboard's reaction to the connectivity reports. */
export class ConnectivityWatch {
  private state = NO_REPORT_YET;
  private latestAlert: DialogRoute | null = null;
  private losses = 0;

  constructor(
    private readonly navigation: Navigation,
    private readonly checkInternet: () => Promise<boolean>,
  ) {}

  get mark(): boolean {
    return this.state.mark;
  }

  report(kind: ConnectionKind): void {
    const { state, step } = reactToReport(this.state, kind);
    this.state = state;
    if (step === 'openAlert') this.openAlert();
    else if (step === 'checkInternet') void this.closeAlertIfReachable();
  }

  private openAlert(): void {
    const alert: DialogRoute = { name: 'alert', text: OFFLINE_TEXT };
    this.latestAlert = alert;
    this.losses += 1;
    void this.navigation.openDialog(alert).then(() => this.clearMark());
  }

  private async closeAlertIfReachable(): Promise<void> {
    const lossesBefore = this.losses;
    const reachable = await this.checkInternet().catch(() => false);
    // An answer that a newer loss of connection overtook is stale. Only this dashboard's own
    // latest alert is closed, wherever it stands: what lies above it stays.
    if (!reachable || !this.state.mark || this.losses !== lossesBefore || !this.latestAlert) return;
    this.clearMark();
    this.navigation.close(this.latestAlert);
  }

  private clearMark(): void {
    this.state = { ...this.state, mark: false };
  }
}
