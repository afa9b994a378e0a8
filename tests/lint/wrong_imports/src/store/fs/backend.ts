// A backend is the host's side: it may use Node.
import 'node:fs';
import { VALUE } from '../values';

export const BACKEND = VALUE;
