// The common views, so pages can import them from one place.
export { AlertDialogBody } from './alert_dialog';
export { RoundBtn, RoundedActionBtn, RoundedBtn } from './buttons';
export { DeviceStatus } from './device_status';
export { BasePage, MyPage } from './my_page';
export { OverlayWidget } from './overlay_widget';
export { BackButton, PageHeader, PageHeaderWithBack } from './page_header';
export { UiContextProvider, useFocused, useUiContext } from './page_context';
export { ProgressIndicator } from './progress_indicator';
export { SvgImage } from './svg/svg_image';
export { getSvgData, toSvgColor } from './svg/svg_loader';
export { BodyText, TitleText } from './texts';
