export { showErrorSnackBar, showSuccessSnackBar, SNACK_BAR_MS } from '../controllers/lm_snack_bar_controller';
