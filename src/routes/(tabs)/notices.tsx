export { NoticesScreen as default } from '../../ui/screens/NoticesScreen';
