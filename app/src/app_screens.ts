import { lazyScreen } from './core/lazyScreen'
import type { ScreenTable } from './core/screens'
import { NotConnectedScreen } from './modules/notconnected_module/screens/NotConnectedScreen'
import { WelcomeScreen } from './modules/welcome_module/screens/WelcomeScreen'

/**
 * Every screen opened by name. Screens past the first one load on demand, so the
 * welcome screen stays small; the not-connected screen is shown exactly when the
 * network is gone, so it cannot wait for a download.
 */
export const appScreens: ScreenTable = {
  WelcomeScreen,
  NotConnectedScreen,
  HomeScreen: lazyScreen(() =>
    import('./modules/home_module/screens/HomeScreen').then((m) => ({ default: m.HomeScreen })),
  ),
  LoginScreen: lazyScreen(() =>
    import('./modules/auth_module/screens/LoginScreen').then((m) => ({ default: m.LoginScreen })),
  ),
  UnlockScreen: lazyScreen(() =>
    import('./modules/auth_module/screens/UnlockScreen').then((m) => ({ default: m.UnlockScreen })),
  ),
  ForgotPasswordScreen: lazyScreen(() =>
    import('./modules/auth_module/screens/ForgotPasswordScreen').then((m) => ({ default: m.ForgotPasswordScreen })),
  ),
  RegisterScreen: lazyScreen(() =>
    import('./modules/auth_module/screens/RegisterScreen').then((m) => ({ default: m.RegisterScreen })),
  ),
  OtpScreen: lazyScreen(() => import('./modules/otp_module/screens/OtpScreen').then((m) => ({ default: m.OtpScreen }))),
  SendScreen: lazyScreen(() =>
    import('./modules/send_module/screens/SendScreen').then((m) => ({ default: m.SendScreen })),
  ),
  RequestMoneyScreen: lazyScreen(() =>
    import('./modules/send_module/screens/RequestMoneyScreen').then((m) => ({ default: m.RequestMoneyScreen })),
  ),
  SendAmountForm: lazyScreen(() =>
    import('./modules/send_module/local_widgets/SendAmountForm').then((m) => ({ default: m.SendAmountForm })),
  ),
  DepositMethodsScreen: lazyScreen(() =>
    import('./modules/deposits_module/screens/DepositMethodsScreen').then((m) => ({ default: m.DepositMethodsScreen })),
  ),
  UploadDepositScreen: lazyScreen(() =>
    import('./modules/deposits_module/screens/UploadDepositScreen').then((m) => ({ default: m.UploadDepositScreen })),
  ),
  WithdrawalAmountForm: lazyScreen(() =>
    import('./modules/withdraw_module/local_widgets/WithdrawalAmountForm').then((m) => ({
      default: m.WithdrawalAmountForm,
    })),
  ),
  WithdrawalScreen: lazyScreen(() =>
    import('./modules/withdraw_module/screens/WithdrawalScreen').then((m) => ({ default: m.WithdrawalScreen })),
  ),
  CatalogueScreen: lazyScreen(() =>
    import('./modules/catalogue_module/screens/CatalogueScreen').then((m) => ({ default: m.CatalogueScreen })),
  ),
  AddItemScreen: lazyScreen(() =>
    import('./modules/catalogue_module/screens/AddItemScreen').then((m) => ({ default: m.AddItemScreen })),
  ),
  EditItemScreen: lazyScreen(() =>
    import('./modules/catalogue_module/screens/EditItemScreen').then((m) => ({ default: m.EditItemScreen })),
  ),
  ItemScreen: lazyScreen(() =>
    import('./modules/catalogue_module/screens/ItemScreen').then((m) => ({ default: m.ItemScreen })),
  ),
  UserQRCodeScreen: lazyScreen(() =>
    import('./modules/profile_module/screens/UserQRCodeScreen').then((m) => ({ default: m.UserQRCodeScreen })),
  ),
  ReceiptSheet: lazyScreen(() =>
    import('./modules/transactions_module/local_widgets/ReceiptSheet').then((m) => ({ default: m.ReceiptSheet })),
  ),
  StatementScreen: lazyScreen(() =>
    import('./modules/transactions_module/screens/StatementScreen').then((m) => ({ default: m.StatementScreen })),
  ),
  EditProfileScreen: lazyScreen(() =>
    import('./modules/profile_module/screens/EditProfileScreen').then((m) => ({ default: m.EditProfileScreen })),
  ),
}
