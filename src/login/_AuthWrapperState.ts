import { rememberedDriverKey } from '../platform/KeyValueStore.ts';
import type { VersionAnswer } from '../protocol/answers.ts';
import { pinLength } from '../protocol/driverRules.ts';
import type { Answer } from '../server/ReportServer.ts';
import type { Services } from '../services/services.ts';
import { describeError } from '../toolkit/describeError.ts';
import { EditableText } from '../toolkit/EditableText.ts';
import type { JsonObject } from '../toolkit/json.ts';
import { overlayView } from '../toolkit/overlays.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import { type DriversMap, pinText, sortDrivers } from './driversMap.ts';

export type AuthWrapperProps = Record<string, never>;

const userKey = rememberedDriverKey;

/** The login gate: start-up, version gate, driver list, PIN entry and the remembered driver. */
export const updateDialogLabel = 'Aktualizacja';

/** The blocking update dialog; it has no close action of its own. */
export const updateDialog = overlayView<{ onDownload: () => void }>('UpdateDialog');

export class _AuthWrapperState extends ScreenState<AuthWrapperProps> {
  readonly appVersion: string;
  loggedInUser: string | null = null;
  selectedDriver: string | null = null;
  readonly pinField = new EditableText();
  drivers: DriversMap = new Map();
  isLoading = true;

  private readonly services: Services;

  constructor(widget: AuthWrapperProps, services: Services) {
    super(widget);
    this.services = services;
    this.appVersion = services.settings.appVersion;
  }

  override initState(): void {
    void this._initializeApp();
  }

  async _initializeApp(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    // Both asked at once, each answer applied in its turn: what shows is what asking one after the other shows.
    const version = this.services.server.fetchVersion();
    const drivers = this.services.server.fetchDrivers();
    version.catch(() => undefined);
    drivers.catch(() => undefined);
    await this._checkLoginStatus();
    await this._checkVersion(version);
    await this._fetchDrivers(drivers);
    this.setState(() => {
      this.isLoading = false;
    });
  }

  async _checkLoginStatus(): Promise<void> {
    let user: string | null;
    try {
      user = await this.services.store.getString(userKey);
    } catch (error) {
      // An unreadable store must not hold the start-up: nobody counts as signed in.
      this.services.log.log(`Błąd odczytu kierowcy: ${describeError(error)}`);
      user = null;
    }
    this.setState(() => {
      this.loggedInUser = user;
    });
  }

  async _checkVersion(request: Promise<Answer<VersionAnswer>> = this.services.server.fetchVersion()): Promise<void> {
    try {
      const answer = await request;
      if (!answer.ok) return;
      const { version, url } = answer.value;
      if (version !== this.appVersion && url !== '') this._showUpdateDialog(url);
    } catch (error) {
      this.services.log.log(`Błąd wersji: ${describeError(error)}`);
    }
  }

  /** Opened and left: start-up goes on beneath it. */
  _showUpdateDialog(url: string): void {
    const download = () => {
      // Nothing is shown when the address cannot be opened.
      this.services.launcher.launch(url).catch(() => false);
    };
    void this.services.overlays.showDialog(
      updateDialog,
      { onDownload: download },
      {
        barrierDismissible: false,
        ariaLabel: updateDialogLabel,
      },
    );
  }

  async _fetchDrivers(request: Promise<Answer<JsonObject>> = this.services.server.fetchDrivers()): Promise<void> {
    try {
      const answer = await request;
      if (!answer.ok) return;
      const drivers = sortDrivers(answer.value);
      this.setState(() => {
        this.drivers = drivers;
      });
    } catch (error) {
      this.services.log.log(`Błąd pobierania kierowców: ${describeError(error)}`);
    }
  }

  readonly _selectDriver = (name: string): void => {
    this.setState(() => {
      this.selectedDriver = name;
    });
  };

  /** The back arrow; digits typed so far stay in the field. */
  readonly _back = (): void => {
    this.setState(() => {
      this.selectedDriver = null;
    });
  };

  /** Only the user's own edits check the PIN, and only once it has all four characters. */
  readonly _onPinEdited = (text: string): void => {
    if (text.length === pinLength) void this._verifyPin();
  };

  async _verifyPin(): Promise<void> {
    const name = this.selectedDriver;
    if (name === null) return;
    const expected = pinText(this.drivers.get(name));
    if (expected === null || this.pinField.text !== expected) {
      this.services.overlays.showMessage('Błędny PIN!');
      this.pinField.clear();
      return;
    }
    try {
      await this.services.store.setString(userKey, name);
    } catch (error) {
      // The PIN was right: sign in for this run even though the next start will ask again.
      this.services.log.log(`Błąd zapisu kierowcy: ${describeError(error)}`);
    }
    this.setState(() => {
      this.loggedInUser = name;
      this.selectedDriver = null;
      this.pinField.clear();
    });
  }

  /** Sign-out, handed to the main page; the drivers loaded at start are shown again. */
  readonly _logout = async (): Promise<void> => {
    try {
      await this.services.store.remove(userKey);
    } catch (error) {
      this.services.log.log(`Błąd wylogowania: ${describeError(error)}`);
    }
    this.setState(() => {
      this.loggedInUser = null;
    });
  };
}
