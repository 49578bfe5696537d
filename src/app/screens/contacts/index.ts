import '../../shell/catalogue.css';

export { createContactsScreen } from './contacts-screen';
