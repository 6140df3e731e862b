export { ProfilScreen as default } from '../../ui/screens/ProfilScreen';
