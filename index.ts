/*
 * Starts the app by handing its platform services and loader to main.
 */
import { appLoader } from './src/appLoader';
import { offerLandingMarkup } from './src/landingMarkupOffer';
import { main } from './src/main';
import { createStartServices } from './src/platform/createStartServices';

// Innermost first: services, then main, then the offer on main's result.
offerLandingMarkup(main(createStartServices(), appLoader));
