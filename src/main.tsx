import { registerRootComponent } from 'expo';
import { LogoView } from './views/logo_view';

registerRootComponent(LogoView);
