export { WalkinScreen as default } from '../../../ui/screens/WalkinScreen';
