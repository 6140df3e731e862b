import { LoginScreen } from '../../ui/screens/LoginScreen';

export default LoginScreen;
