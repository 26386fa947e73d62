import { ActionPageState, type PageProps } from './ActionPageState.ts';
import { newPasswordProblem } from './passwordRules.ts';

/** Every operator's own password: the current one, then the new one twice. */
export class PasswordPageState extends ActionPageState<PageProps> {
  current = '';
  password = '';
  repeated = '';

  edit(change: Partial<Pick<PasswordPageState, 'current' | 'password' | 'repeated'>>): void {
    this.setState(() => Object.assign(this, change));
  }

  async save(): Promise<void> {
    const problem = this.current === '' ? 'Podaj obecne hasło.' : newPasswordProblem(this.password, this.repeated);
    if (problem) {
      this.show(problem, true);
      return;
    }
    const changed = await this.act(
      () => this.services.api.changeOwnPassword(this.current, this.password),
      'Zmieniono hasło. Na innych urządzeniach trzeba zalogować się ponownie.',
    );
    // The current password is typed afresh for every attempt.
    this.setState(() => Object.assign(this, { current: '', ...(changed ? { password: '', repeated: '' } : {}) }));
  }
}
