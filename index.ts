// The entry point: builds the platform's services once and starts the app over them.
import { main } from './src/main';
import { createAppServices } from './src/services';

main(createAppServices());
