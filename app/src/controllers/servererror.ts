/*
 * Server-error screen whose behaviour is entirely inherited from `NoiternetCtrl`.
 */
import { NoiternetCtrl } from './noiternet';

export class ServererrorCtrl extends NoiternetCtrl {}

export default ServererrorCtrl;
