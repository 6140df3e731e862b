export { CreditsScreen as default } from '../../../ui/screens/CreditsScreen';
