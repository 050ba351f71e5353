// The views that state code opens through view slots, loaded with the root view so that every
// slot is filled before a page under it can open one.
import '../../login/sign_up_policy_page';
import './calibration_dialog_view';
import './information_dialog_view';
import './list_dialog_view';
import './password_dialog_view';
import './text_dialog_view';
import './throttle_calibration_dialog_view';
