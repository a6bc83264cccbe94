// The brand mark is drawn by the screens layer, which the controller and the screens both use.
export { Logo, type LogoProps } from '../screens/Logo';
