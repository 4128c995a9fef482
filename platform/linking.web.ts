export { openUrl } from './linking.native';
