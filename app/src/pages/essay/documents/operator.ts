// The names the documents print: the operator is a build-time setting; the attribution
// vendor is the firm behind the install-attribution SDK the app carries.

export { operatorName } from '../../../config'
export const attributionVendor = '北京热云科技有限公司'
