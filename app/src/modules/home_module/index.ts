export { HomeController } from './controllers/HomeController'

declare module '../../core/screens' {
  interface ScreenProps {
    HomeScreen: object
  }
}
