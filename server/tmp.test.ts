import { it, expect } from 'vitest';
import { ApiClientService } from '/work/main/src/services/api/ApiClientService';
it('imports', () => { expect(typeof ApiClientService).toBe('function'); });
