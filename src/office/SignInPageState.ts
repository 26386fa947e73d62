import { describeError } from '../toolkit/describeError.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import type { OfficeApi } from './OfficeApi.ts';

export type SignInPageProps = { api: OfficeApi; onSignedIn: (login: string) => void };

export class SignInPageState extends ScreenState<SignInPageProps> {
  login = '';
  password = '';
  error = '';
  busy = false;

  edit(change: Partial<Pick<SignInPageState, 'login' | 'password'>>): void {
    this.setState(() => Object.assign(this, change));
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    if (this.login.trim() === '' || this.password === '') {
      this.setState(() => (this.error = 'Podaj login i hasło.'));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.error = '';
    });
    try {
      const me = await this.widget.api.signIn(this.login, this.password);
      this.widget.onSignedIn(me.login);
    } catch (err) {
      this.setState(() => {
        this.error = describeError(err);
        this.password = '';
      });
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
