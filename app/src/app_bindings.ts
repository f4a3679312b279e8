/*
 * Builds the app's controllers, hands them the repositories, addresses and callbacks they work
 * with, and puts them in the shared registry. bootApp starts the list through dependencies(), and
 * the login controller holds a callback that runs it again on a fresh AppBindings. Where one
 * controller has to reach another, it is given a function that asks the registry when it runs, not
 * the object itself, so it does not depend on the order of the list.
 */
import { registry } from './core/registry'
import { url } from './core/http'
import { Constants } from './utils/constants'
import { LoginController } from './modules/auth_module/controllers/LoginController'
import { RegisterController } from './modules/auth_module/controllers/RegisterController'
import { AuthRepository } from './modules/auth_module/repositories/AuthRepository'
import { PasskeyController } from './modules/auth_module/controllers/PasskeyController'
import { PasskeyRepository } from './modules/auth_module/repositories/PasskeyRepository'
import { CatalogueController } from './modules/catalogue_module/controllers/CatalogueController'
import { CatalogueRepository } from './modules/catalogue_module/repositories/CatalogueRepository'
import { DepositController } from './modules/deposits_module/controllers/DepositController'
import { DepositMethodController } from './modules/deposits_module/controllers/DepositMethodController'
import { DepositMethodRepository } from './modules/deposits_module/repositories/DepositMethodRepository'
import { DepositRepository } from './modules/deposits_module/repositories/DepositRepository'
import { UploadDepositRepository } from './modules/deposits_module/repositories/UploadDepositRepository'
import { HomeController } from './modules/home_module/controllers/HomeController'
import { LoadingController } from './modules/loading_module/controllers/LoadingController'
import { OtpController } from './modules/otp_module/controllers/OtpController'
import { OtpRepository } from './modules/otp_module/repositories/OtpRepository'
import { ProfileController } from './modules/profile_module/controllers/ProfileController'
import { ProfileRepository } from './modules/profile_module/repositories/ProfileRepository'
import { ScanController } from './modules/scan_module/controllers/ScanController'
import { SendController } from './modules/send_module/controller/SendController'
import { SendRepository } from './modules/send_module/repositories/SendRepository'
import { TransactionsController } from './modules/transactions_module/controllers/TransactionsController'
import { HistoryFilterController } from './modules/transactions_module/controllers/HistoryFilterController'
import { WelcomeController } from './modules/welcome_module/controllers/WelcomeController'
import { ConfigRepository } from './modules/welcome_module/repositories/ConfigRepository'
import { WalletsController } from './modules/wallets_module/controllers/WalletsController'
import { WalletRepository } from './modules/wallets_module/repositories/WalletRepository'
import { WithdrawController } from './modules/withdraw_module/controllers/WithdrawController'
import { WithdrawalRepository } from './modules/withdraw_module/repositories/WithdrawalRepository'

/**
 * Creates and registers every controller with its repositories: the one place
 * that knows how each is built. Run at start-up and again by each sign-out.
 * (Controllers come from their files, not their modules' index.ts, so the entry
 * bundle takes no screen code along.)
 */
export class AppBindings {
  /**
   * bootApp calls this before it shows the welcome screen, so the controllers are registered by
   * the time a screen is drawn.
   */
  dependencies(): void {
    this.initAll()
  }

  /**
   * Keeps nothing on the instance, so a run on a throwaway AppBindings does the same as the first.
   * Each run constructs new controllers and repositories; code that held on to a controller from
   * an earlier run would still have that older object.
   */
  initAll(): void {
    registry.put(
      new LoginController(
        new AuthRepository(),
        () => new AppBindings().initAll(),
        (sent) => {
          // With homeHeadStart off, neither controller is looked up. With it on, both calls are
          // made even when `sent` or one of its parts is missing: startEarly is then handed
          // undefined.
          if (!Constants.homeHeadStart) return
          // Wallets and profile are registered further down, so on the first run they do not exist
          // yet when the login controller is constructed; the lookup has to stay inside the
          // callback.
          registry.find(WalletsController).startEarly(sent?.wallets)
          registry.find(ProfileController).startEarly(sent?.user)
        },
      ),
    )
    // Has an AuthRepository of its own, so nothing kept on the login controller's instance is seen
    // here.
    registry.put(new RegisterController(new AuthRepository()))
    registry.put(new PasskeyController(new PasskeyRepository()))
    // The five addresses are told apart by position alone, with the payment one third, between get
    // and update. All come from url(), so the type checker would not notice a swapped pair.
    registry.put(
      new CatalogueController(
        new CatalogueRepository(
          url('/item/create'),
          url('/item/get'),
          url('/payment/create'),
          url('/item/update'),
          url('/item/remove'),
        ),
        // Looked up at each call: a sign-out replaces the home controller too.
        () => registry.find(HomeController).updateTab(),
      ),
    )
    registry.put(
      new DepositController(new DepositRepository(), new UploadDepositRepository(url('/deposit/make_request'))),
    )
    registry.put(new DepositMethodController(new DepositMethodRepository()))
    registry.put(new HomeController())
    registry.put(new LoadingController())
    registry.put(new OtpController(new OtpRepository()))
    registry.put(new ProfileController(new ProfileRepository()))
    // Position matters here too: sending first, receiver second, money request third.
    registry.put(
      new SendController(
        new SendRepository(url('/money_transfer/send'), url('/money_transfer/receiver'), url('/money_request')),
      ),
    )
    registry.put(new TransactionsController())
    registry.put(new HistoryFilterController())
    registry.put(new WalletsController(new WalletRepository()))
    // The address for the withdrawal methods comes before the one that makes the request.
    registry.put(
      new WithdrawController(
        new WithdrawalRepository(url('/withdrawal/withdrawal_methods'), url('/withdrawal/make_request')),
      ),
    )
    registry.put(new ScanController())
    registry.put(new WelcomeController(new ConfigRepository()))
  }
}
