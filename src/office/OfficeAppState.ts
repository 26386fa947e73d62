import { ScreenState } from '../toolkit/ScreenState.ts';
import type { OfficeApi } from './OfficeApi.ts';
import { type OfficeRoute, parseRoute } from './officeRoute.ts';
import { newListMemory, type ReportsListMemory } from './ReportsPageState.ts';

export type OfficeAppProps = { api: OfficeApi };

/** Who is signed in, and which page the address names. */
export class OfficeAppState extends ScreenState<OfficeAppProps> {
  phase: 'checking' | 'signedOut' | 'signedIn' = 'checking';
  login = '';
  route: OfficeRoute = parseRoute(window.location.hash);

  /** The reports list as the dispatcher left it, for the way back from a report. */
  readonly listMemory: ReportsListMemory = newListMemory();

  private readonly onHashChange = () =>
    this.setState(() => {
      this.route = parseRoute(window.location.hash);
      if (this.route.page === 'report' || this.route.page === 'print') this.listMemory.openedId = this.route.id;
    });

  override initState(): void {
    window.addEventListener('hashchange', this.onHashChange);
    this.widget.api.onSignedOut = () => this.setState(() => (this.phase = 'signedOut'));
    void this.check();
  }

  override dispose(): void {
    window.removeEventListener('hashchange', this.onHashChange);
  }

  private async check(): Promise<void> {
    try {
      const me = await this.widget.api.whoAmI();
      this.signedIn(me.login);
    } catch {
      this.setState(() => (this.phase = 'signedOut'));
    }
  }

  signedIn(login: string): void {
    this.setState(() => {
      this.phase = 'signedIn';
      this.login = login;
    });
  }

  async signOut(): Promise<void> {
    try {
      await this.widget.api.signOut();
    } catch {
      // the session is dropped on this side either way
    }
    this.setState(() => {
      this.phase = 'signedOut';
      this.login = '';
    });
  }
}
