/*
 * Starts the page and gives the refresh icon's taps to a retry handler that blinks the message.
 */
import './connection.css';
import { startPage } from '../../shell/page';
import { createRetry } from './retry';

startPage();

const errorMessage = document.getElementById('errorMessage') as HTMLElement;
const refresh = document.getElementById('refresh') as HTMLElement;
refresh.addEventListener('click', createRetry({ errorMessage, refresh }));
