import type { Me } from '../protocol/officeApi.ts';
import { ActionPageState } from './ActionPageState.ts';

export type SignInPageProps = {
  onSignedIn: (me: Me) => void;
  /** Why the operator is asked to sign in again, if they were signed in a moment ago. */
  notice?: string;
};

export class SignInPageState extends ActionPageState<SignInPageProps> {
  login = '';
  password = '';

  edit(change: Partial<Pick<SignInPageState, 'login' | 'password'>>): void {
    this.setState(() => Object.assign(this, change));
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    if (this.login.trim() === '' || this.password === '') {
      this.show('Podaj login i hasło.', true);
      return;
    }
    // A refusal from before stays up no longer than the attempt that may fix it.
    this.show('', false);
    const signedIn = await this.act(async () => {
      await this.services.api.signIn(this.login, this.password);
      // What the operator may do comes with who they are.
      this.widget.onSignedIn(await this.services.api.whoAmI());
    }, '');
    if (!signedIn) this.setState(() => (this.password = ''));
  }
}
