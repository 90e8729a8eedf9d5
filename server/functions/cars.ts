import type { FunctionRegistry } from './registry';

/**
 * The car list as the app reads it: a label, the brands, then the tracker fee
 * in naira, the insurance rate and the administrative charge rate in percent.
 */
export const SUPPORTED_CAR_BRANDS: readonly string[] = ['cars', 'Toyota', 'Honda', 'Lexus', 'Hyundai', 'Kia', 'Mercedes-Benz', '350000', '5', '2.5'];

export function registerCarFunctions(registry: FunctionRegistry): void {
  registry.implement('getSupportedCarBrands', () => ({ supportedCarBrands: [...SUPPORTED_CAR_BRANDS] }));
}
