import './drafts.css';

export { draftsScreen } from './drafts-screen';
