// The simulated radio lives with the simulated recorder; this name stays for the phone's parts.

export { SimRadio } from './recorder/radio';
