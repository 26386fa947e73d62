/*
 * Holds the fields and actions behind the operators page. edit overwrites just the named fields
 * and redraws through setState. add and saveReset check the input locally, then give this.run a
 * request and its success text; a truthy result empties their fields, while a failure leaves them
 * as typed.
 */
import { isolate } from '../protocol/isolate.ts';
import { type OperatorRow, type Role, roleDispatcher } from '../protocol/officeApi.ts';
import { confirmDialog } from './confirmDialogView.ts';
import { ListPageState } from './ListPageState.ts';
import { newPasswordProblem } from './passwordRules.ts';

/** The operators, for an administrator: add one, disable or enable one, give one a new password. */
export class OperatorsPageState extends ListPageState<OperatorRow> {
  login = '';
  password = '';
  repeated = '';
  role: Role = roleDispatcher;
  /** The operator getting a new password, with it typed twice so far. */
  resetFor: string | null = null;
  newPassword = '';
  newRepeated = '';

  protected fetch = () => this.services.api.operators();

  edit(change: Partial<Pick<OperatorsPageState, 'login' | 'password' | 'repeated' | 'role' | 'newPassword' | 'newRepeated'>>) {
    this.setState(() => Object.assign(this, change));
  }

  async add(): Promise<void> {
    const login = this.login.trim();
    // The login comes first, so a blank login hides any password problem until it is filled in.
    const problem = login === '' ? 'Podaj login.' : newPasswordProblem(this.password, this.repeated);
    if (problem) {
      this.show(problem, true);
      return;
    }
    // Built before the request starts, so typing meanwhile does not alter what is sent.
    const body = { login, haslo: this.password, rola: this.role };
    if (await this.run(() => this.services.api.addOperator(body), `Dodano operatora „${isolate(login)}”.`)) {
      this.setState(() => Object.assign(this, { login: '', password: '', repeated: '', role: roleDispatcher }));
    }
  }

  async setDisabled(operator: OperatorRow, disabled: boolean): Promise<void> {
    const name = `„${isolate(operator.login)}”`;
    if (disabled) {
      const confirmed = await this.services.overlays.showDialog(confirmDialog, {
        title: 'Wyłączyć operatora?',
        text: `Operator ${name} zostanie wylogowany i nie zaloguje się, dopóki go nie włączysz.`,
        confirm: 'Wyłącz',
      });
      // A dialog closed with null counts as a refusal, and nothing is sent.
      if (!confirmed) return;
    }
    const done = disabled ? `Wyłączono operatora ${name}.` : `Włączono operatora ${name}.`;
    await this.run(() => this.services.api.setOperatorDisabled(operator.login, disabled), done);
  }

  openReset(login: string | null): void {
    // Opening and closing both empty the two fields, so a password typed for one operator cannot
    // carry over to another row.
    this.setState(() => Object.assign(this, { resetFor: login, newPassword: '', newRepeated: '' }));
  }

  async saveReset(): Promise<void> {
    const login = this.resetFor;
    if (login === null) return;
    const problem = newPasswordProblem(this.newPassword, this.newRepeated);
    if (problem) {
      this.show(problem, true);
      return;
    }
    const done = `Ustawiono nowe hasło operatora „${isolate(login)}”.`;
    if (await this.run(() => this.services.api.resetPassword(login, this.newPassword), done)) this.openReset(null);
  }
}
