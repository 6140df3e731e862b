export { AdminScreen as default } from '../../../ui/screens/AdminScreen';
