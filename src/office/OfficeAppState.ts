import { type Me, type Role, roleAdmin, roleDispatcher } from '../protocol/officeApi.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import { type OfficeRoute, parseRoute } from './officeRoute.ts';
import type { OfficeServices } from './officeServices.ts';
import { newListMemory, type ReportsListMemory } from './ReportsPageState.ts';

export type OfficeAppProps = Record<string, never>;

/** Who is signed in, and which page the address names. */
export class OfficeAppState extends ScreenState<OfficeAppProps> {
  phase: 'checking' | 'signedOut' | 'signedIn' = 'checking';
  login = '';
  /** The zone every time is shown in: the server's when it sets one, else the browser's. */
  timeZone: string;
  role: Role = roleDispatcher;
  /** The session ended while in use, not by signing out: the sign-in page says so. */
  sessionEnded = false;
  route: OfficeRoute;

  /** The reports list as the dispatcher left it, for the way back from a report. */
  readonly listMemory: ReportsListMemory = newListMemory();

  /**
   * Does nothing until `initState` stores the real one, so `dispose` can call it without a check.
   */
  private stopListening = () => {};

  constructor(
    widget: OfficeAppProps,
    private readonly services: OfficeServices,
  ) {
    super(widget);
    this.route = parseRoute(services.location.hash);
    this.timeZone = services.document.timeZone;
  }

  /** Counts the address's changes: each one draws its page anew from the address. */
  routeChanges = 0;

  private readonly onHashChange = () =>
    this.setState(() => {
      this.route = parseRoute(this.services.location.hash);
      this.routeChanges++;
      if (this.route.page === 'report' || this.route.page === 'print') this.listMemory.openedId = this.route.id;
    });

  override initState(): void {
    this.stopListening = this.services.location.listen(this.onHashChange);
    this.services.api.onSignedOut = () =>
      this.setState(() => {
        // The address stays as it is, so signing in again returns to the same page.
        if (this.phase === 'signedIn') this.sessionEnded = true;
        this.phase = 'signedOut';
      });
    void this.check();
  }

  override dispose(): void {
    this.stopListening();
  }

  private async check(): Promise<void> {
    try {
      this.signedIn(await this.services.api.whoAmI());
    } catch {
      this.setState(() => (this.phase = 'signedOut'));
    }
  }

  get isAdmin(): boolean {
    return this.role === roleAdmin;
  }

  signedIn(me: Me): void {
    this.setState(() => {
      this.phase = 'signedIn';
      this.login = me.login;
      this.role = me.role;
      this.sessionEnded = false;
      this.timeZone = me.timeZone ?? this.services.document.timeZone;
    });
  }

  async signOut(): Promise<void> {
    try {
      await this.services.api.signOut();
    } catch {
      // the session is dropped on this side either way
    }
    this.setState(() => {
      this.phase = 'signedOut';
      this.login = '';
      this.sessionEnded = false;
    });
  }
}
