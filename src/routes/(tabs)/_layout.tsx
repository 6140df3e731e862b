export { SignedInTabsRoute as default } from '../../ui/signedInRoute';
