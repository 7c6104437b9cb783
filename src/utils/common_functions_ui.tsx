// `CommonFunctions` with its one screen-facing member, the guest alert. Screens import the class
// from here; view models keep importing the React-free helpers from common_functions.
import { CommonFunctions as BaseCommonFunctions } from './common_functions';
import { loginAlertDialog } from './login_alert_dialog';

export { loginAlertDialog };

export class CommonFunctions extends BaseCommonFunctions {
  /** The guest alert; see `loginAlertDialog`. */
  static loginAlertDialog = loginAlertDialog;
}
