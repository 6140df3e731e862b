export { InscriptionsScreen as default } from '../../ui/screens/InscriptionsScreen';
