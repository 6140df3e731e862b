export { PacksScreen as default } from '../../ui/screens/PacksScreen';
