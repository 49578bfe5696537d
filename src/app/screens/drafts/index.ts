export { draftsScreen } from './drafts-screen';
