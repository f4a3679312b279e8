export { SettingsList } from './local_widgets/SettingsList'
