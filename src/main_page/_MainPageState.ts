import type { Services } from '../services/services.ts';
import { describeError } from '../toolkit/describeError.ts';
import type { JsonObject } from '../toolkit/json.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import { sortCars } from './sortCars.ts';

export interface MainPageProps {
  driverName: string;
  onLogout: () => void;
}

/** The signed-in driver's page: the two lists it loads and the tab in view. */
export class _MainPageState extends ScreenState<MainPageProps> {
  currentTab = 0;
  cars: readonly JsonObject[] = [];
  reports: readonly unknown[] = [];
  isLoading = true;
  /** Counts the showings of a tab: each tab switch and each refresh makes the tab anew, however fast they come. */
  tabShowing = 0;

  private readonly services: Services;

  constructor(widget: MainPageProps, services: Services) {
    super(widget);
    this.services = services;
  }

  override initState(): void {
    void this._fetchData();
  }

  /**
   * The refresh. Overlapping runs are not prevented: each replaces the lists as its own answers
   * arrive, and the first to end takes the progress indicator away.
   */
  async _fetchData(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.tabShowing++;
    });
    await this.loadLists();
    this.setState(() => {
      this.isLoading = false;
    });
  }

  /**
   * Replaces each list whose answer is a 200; a failure is only logged. Both are asked at once, but the reports
   * answer is applied only after the cars answer was, and dropped where the cars answer failed.
   */
  private async loadLists(): Promise<void> {
    const { server } = this.services;
    const carsRead = server.fetchCars();
    const reportsRead = server.fetchReports();
    reportsRead.catch(() => undefined);
    try {
      const carsAnswer = await carsRead;
      if (carsAnswer.ok) {
        const cars = sortCars(carsAnswer.value);
        this.setState(() => {
          this.cars = cars;
        });
      }
      const reportsAnswer = await reportsRead;
      if (reportsAnswer.ok) {
        const reports = reportsAnswer.value;
        this.setState(() => {
          this.reports = reports;
        });
      }
    } catch (error) {
      this.services.log.log(`Błąd: ${describeError(error)}`);
    }
  }

  /** Handed to the tabs and the refresh button; nobody waits for the refresh. */
  readonly _onRefresh = (): void => {
    void this._fetchData();
  };

  /** The lists anew behind the tabs, which keep what they hold: no progress indicator, no tab made anew. */
  readonly _onReload = (): Promise<void> => this.loadLists();

  /** Always redraws, also for the tab already selected. */
  readonly _selectTab = (index: number): void => {
    this.setState(() => {
      if (index !== this.currentTab) this.tabShowing++;
      this.currentTab = index;
    });
  };
}
