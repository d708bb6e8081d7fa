// Phones load every screen at start: the app is the whole stack from the first frame.
export { StackNavigator as AppNavigator, type AppNavigatorProps } from './StackNavigator';
