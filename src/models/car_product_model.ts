import type { CarPlanRequest } from '../domain/car_plan';
import { ProductModel, type ProductFields } from './product_model';

/**
 * A car made on the spot for a car plan. It names no stored product, so it
 * carries the car it was built from: the backend prices the plan from that.
 */
export class CarProductModel extends ProductModel {
  readonly carRequest: CarPlanRequest;

  constructor(fields: ProductFields, carRequest: CarPlanRequest) {
    super(fields);
    this.carRequest = { ...carRequest };
  }
}
