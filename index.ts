import { appLoader } from './src/appLoader';
import { main } from './src/main';
import { createStartServices } from './src/platform/createStartServices';

main(createStartServices(), appLoader);
