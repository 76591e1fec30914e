/*
 * Takes the user from a product's details to a submitted exchange order. The detail page loads the
 * product and offers the form unless it is sold out; the form loads the product again by id, from
 * the same provider, and adds the balance and the month's usage. Submitting checks the input
 * locally, sends the order, refreshes the shared atoms that the order affects, and then puts the
 * new order in place of the form. A failed submission leaves the form filled in, with the message
 * shown above the button.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputBase from '@mui/material/InputBase';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import { useId, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { formatPoints } from '../../core/points/points-format.ts';
import { myPointsProvider } from '../../core/redpacket/red-packet-providers.ts';
import { Breakpoints } from '../../core/responsive/breakpoints.ts';
import { exchangeQuotaLine } from '../../core/shop/shop-models.ts';
import { shopMonthlyUsageProvider, shopProductDetailProvider, shopProductsProvider, shopRepositoryProvider } from '../../core/shop/shop-providers.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { PageBar } from '../friend/page-bar.tsx';
import { LoadState, PageFrame, useAsyncView } from '../redpacket/red-packet-chrome.tsx';
import { openShopExchange, openShopOrderDetail } from '../shell/desktop/desktop-page-openers.tsx';
import { useClosePage } from '../shell/desktop/page-dialog-stack.tsx';
import { PRICE_RED, ShopCard, ShopImage } from './shop-widgets.tsx';
import { PAGE_HEIGHT } from '../../shared/widgets/page-height.ts';
import { BottomActionBar } from '../../shared/widgets/bottom-action-bar.tsx';
import { useSnackClearance } from '../../shared/widgets/snack-clearance.ts';

/**
 * Accepts one to nine digits and nothing else: "42" gives 42, while "-1", "1.5", "12a", a
 * ten-digit number or a missing parameter give 0. The pages don't treat 0 specially, so they ask
 * the provider for it like any other id.
 */
function idParam(raw: string | undefined): number {
  return raw !== undefined && /^\d{1,9}$/.test(raw) ? Number(raw) : 0;
}

/**
 * Gives the page a definite height, which the percentage heights and inner scrolling areas below
 * it need.
 */
function RouteBox({ children }: { children: React.ReactNode }) {
  return <Box sx={{ height: PAGE_HEIGHT, display: 'flex', flexDirection: 'column' }}>{children}</Box>;
}

export function ShopProductDetailRoute() {
  return (
    <RouteBox>
      <ShopProductDetailPage productId={idParam(useParams().id)} />
    </RouteBox>
  );
}

export function ShopExchangeRoute() {
  return (
    <RouteBox>
      <ShopExchangePage productId={idParam(useParams().id)} />
    </RouteBox>
  );
}

/** One product with its price, stock and monthly limit; the way to the exchange form. */
export function ShopProductDetailPage({ productId }: { productId: number }) {
  const t = useTokens();
  const view = useAsyncView(shopProductDetailProvider(productId));
  // Same id as the view above, so a retry reloads the product that failed.
  const retry = useSetAtom(shopProductDetailProvider(productId));
  let body;
  // Stays null until the product has loaded, so there is no exchange button during loading or
  // after an error.
  let bottom = null;
  if (view.kind === 'loading') body = <LoadState />;
  else if (view.kind === 'error') body = <LoadState error={view.error} onRetry={() => retry()} />;
  else {
    const p = view.value;
    // Scrolls by itself, as the frame is told not to, which keeps the exchange button in view
    // below it. Negative stock is worded as ample, while 0 is shown as a count. The monthly limit
    // appears only above 0. pre-wrap keeps the line breaks of the description.
    body = (
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <Box sx={{ width: '100%', aspectRatio: '4 / 3' }}>
          <ShopImage fileId={p.imageFileId} />
        </Box>
        <Box sx={{ p: 2 }}>
          <Box component="h2" sx={{ m: 0, fontSize: 18, fontWeight: 700, color: t.textPrimary }}>
            {p.name}
          </Box>
          {p.subtitle !== null && p.subtitle !== '' && <Box sx={{ ...AppTypography.body(t.textSecondary), mt: 0.5 }}>{p.subtitle}</Box>}
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '4px', mt: 1 }}>
            <Box component="span" sx={{ color: PRICE_RED, fontSize: 26, fontWeight: 800 }}>
              {formatPoints(p.pricePoints)}
            </Box>
            <Box component="span" sx={AppTypography.body(t.textSecondary)}>
              积分
            </Box>
            <Box sx={{ flex: 1 }} />
            <Box component="span" sx={AppTypography.body(t.textSecondary)}>
              {p.stock < 0 ? '库存充足' : `剩余 ${p.stock} 件`}
            </Box>
          </Box>
          {p.maxPerUserPerMonth > 0 && <Box sx={{ ...AppTypography.caption(t.textSecondary), mt: 0.5 }}>{`每人每月限兑 ${p.maxPerUserPerMonth} 件`}</Box>}
          <Divider sx={{ my: 2 }} />
          <Box component="h3" sx={{ m: 0, mb: 1, ...AppTypography.subhead(t.textPrimary) }}>
            商品详情
          </Box>
          <Box sx={{ ...AppTypography.body(t.textPrimary), lineHeight: 1.6, whiteSpace: 'pre-wrap' }}>{p.description !== null && p.description !== '' ? p.description : '暂无更多介绍'}</Box>
          <Box sx={{ height: 96 }} />
        </Box>
      </Box>
    );
    // Availability follows soldOut alone, so the button and its wording can't disagree whatever
    // the stock number says.
    bottom = (
      <BottomActionBar sx={{ px: 2, pt: 1, pb: '12px', mb: 'env(safe-area-inset-bottom)', bgcolor: t.bgBase }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={p.soldOut}
          onClick={() => openShopExchange(p.id)}
          sx={{ height: 50, fontSize: 16, fontWeight: 600, color: '#FFFFFF' }}
        >
          {p.soldOut ? '已兑完' : `立即兑换 · ${formatPoints(p.pricePoints)} 积分`}
        </Button>
      </BottomActionBar>
    );
  }
  return (
    <PageFrame label="商品详情" background={t.bgBase} bar={<PageBar title="商品详情" />} scrolls={false}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
        {bottom}
      </Box>
    </PageFrame>
  );
}

/**
 * Shown beside the checkbox and also used as its accessible name, so what is read aloud is the
 * full text being agreed to.
 */
const CONSENT =
  '我已阅读并同意《Omvar商城个人信息处理告知》：本次提交的姓名、电话、收货地址仅用于本次兑换商品寄送，不用于其他用途、不共享给第三方；订单完成 30 天后将自动删除上述信息';

/**
 * One row per input, drawn in this order. as const keeps the keys as literal types, from which
 * FieldKey is derived: a new row makes the initial values in ShopExchangePage fail to compile
 * until they include it. Sending it is a separate step, since submit names each field by hand.
 */
const FIELDS = [
  { key: 'name', label: '收件人姓名', hint: '真实姓名', max: 30, multi: false, mode: 'text' },
  { key: 'phone', label: '联系电话', hint: '手机号', max: 20, multi: false, mode: 'tel' },
  { key: 'address', label: '收货地址', hint: '省市区 + 详细地址', max: 200, multi: true, mode: 'text' },
  { key: 'note', label: '备注（可选）', hint: '其他信息备注', max: 200, multi: false, mode: 'text' },
] as const;

type FieldKey = (typeof FIELDS)[number]['key'];

/** What the form refuses before anything is sent; null when it may be sent. */
export function exchangeInputError(values: Readonly<Record<FieldKey, string>>, consent: boolean): string | null {
  // Missing fields are reported before missing consent, so a blank form gets the first message
  // only. trim serves the check alone: a name of spaces counts as empty, but submit sends the text
  // as typed. The note is optional and isn't looked at.
  if (values.name.trim() === '' || values.phone.trim() === '' || values.address.trim() === '') return '请完整填写收件人姓名、电话与地址';
  if (!consent) return '请先阅读并勾选同意个人信息处理告知';
  return null;
}

/**
 * Made once at module level, so each form reads the same atom; loading and failure arrive as
 * states instead of suspending the form.
 */
const pointsView = loadable(myPointsProvider);


/** The exchange form: recipient, phone, address and note, the consent, the month's quota and the balance. */
export function ShopExchangePage({ productId }: { productId: number }) {
  const t = useTokens();
  const store = useStore();
  const product = useAsyncView(shopProductDetailProvider(productId));
  const points = useAtomValue(pointsView);
  // Wrapped once per product, so the renders caused by typing keep the same atom. Usage is extra
  // information: until it has loaded, or if it fails, the quota line is left out and the form
  // still works.
  const usageView = useMemo(() => loadable(shopMonthlyUsageProvider(productId)), [productId]);
  const usage = useAtomValue(usageView);
  // Changes go through the updater form, so an edit to one field keeps the others. Input is cut to
  // the field's max in code as well as by maxLength, which only limits what the user types, not
  // values set by script.
  const [values, setValues] = useState<Record<FieldKey, string>>({ name: '', phone: '', address: '', note: '' });
  // Changed from two places: a click anywhere on the row flips it, and the checkbox sets it. The
  // checkbox stops its click from reaching the row; otherwise one click would set it to true and
  // then flip it back to false.
  const [consent, setConsent] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second order. A ref changes at once, whereas submitting disables the button
  // only after the next render, so two quick clicks could both see it as false.
  const running = useRef(false);
  // The submit button is the form's main action: a snack bar stands above it whenever it is scrolled to the bottom.
  const submitButton = useRef<HTMLButtonElement>(null);
  useSnackClearance(submitButton);
  const mounted = useMounted();
  const closePage = useClosePage();
  const navigate = useNavigate();
  const consentId = useId();
  // Used for display only: the price reads 0 until the product has loaded, and the order is sent
  // with the product id and no price.
  const price = product.kind === 'value' ? product.value.pricePoints : 0;
  const balance = points.state === 'hasData' ? points.data.balance : 0;

  // Everything up to the request runs synchronously, so the guard is set before another click can
  // be handled. A refused form returns before that and stays ready for the next try.
  const submit = async () => {
    if (running.current) return;
    const invalid = exchangeInputError(values, consent);
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    running.current = true;
    setSubmitting(true);
    setError(null);
    try {
      // Read from the store at the moment of sending, so the component doesn't subscribe to the
      // repository.
      const order = await store.get(shopRepositoryProvider).submitOrder({
        productId,
        contactName: values.name,
        contactPhone: values.phone,
        address: values.address,
        userNote: values.note,
      });
      // The order changes the balance, the catalogue's stock and the month's usage, so all three
      // are refreshed. This comes before the mounted check because other pages show them even if
      // the form was closed during the request.
      store.set(myPointsProvider);
      store.set(shopProductsProvider);
      store.set(shopMonthlyUsageProvider(productId));
      // The order exists by now, but a user who has left the form shouldn't be moved to another
      // page.
      if (!mounted.current) return;
      appMessenger().showSnackBar('兑换申请已提交，等待管理员审核', 4000);
      // The width is read when the answer arrives, so a window resized during the request gets the
      // layout it has now. On desktop the form is closed before the order opens.
      if (Breakpoints.isDesktop(window.innerWidth)) {
        closePage();
        openShopOrderDetail(order.orderNo);
      } else {
        // The form gives way to the order: back from there leads to the product.
        void navigate(`/shop/order/${encodeURIComponent(order.orderNo)}`, { replace: true });
      }
    } catch (e) {
      if (!mounted.current) return;
      // Released only on failure, to allow another try. After success it stays set together with
      // submitting, so the button can't send a second order while the form is being replaced.
      running.current = false;
      setSubmitting(false);
      setError(errorToMessage(e));
    }
  };

  // The button's label for assistive technology repeats its text, because the spinner replaces
  // that text during submission and would leave the button without a name. The product card is
  // left out until the product has loaded, while the inputs can be filled in straight away. Until
  // then the quota line gets null as the monthly limit.
  return (
    <PageFrame label="填写兑换信息" background={t.bgBase} bar={<PageBar title="填写兑换信息" />}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {product.kind === 'value' && (
          <ShopCard radius={12} padding={12}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: t.textPrimary }}>{product.value.name}</Box>
              <Box sx={{ color: PRICE_RED, fontWeight: 700 }}>{`${formatPoints(price)} 积分`}</Box>
            </Box>
          </ShopCard>
        )}
        {FIELDS.map((f) => (
          <ShopCard key={f.key} radius={12} padding={12}>
            <Box component="label" sx={{ display: 'block' }}>
              <Box sx={AppTypography.caption(t.textSecondary)}>{f.label}</Box>
              <InputBase
                fullWidth
                value={values[f.key]}
                placeholder={f.hint}
                multiline={f.multi}
                maxRows={f.multi ? 3 : undefined}
                onChange={(e) => setValues((v) => ({ ...v, [f.key]: e.target.value.slice(0, f.max) }))}
                inputProps={{ maxLength: f.max, inputMode: f.mode, 'aria-label': f.label }}
                sx={{ fontSize: 16, color: t.textPrimary, '& ::placeholder': { color: withOpacity(t.textSecondary, 0.5), opacity: 1 } }}
              />
            </Box>
          </ShopCard>
        ))}
        <Box onClick={() => setConsent((c) => !c)} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, cursor: 'pointer' }}>
          <Checkbox
            checked={consent}
            onClick={(e) => e.stopPropagation()}
            onChange={(e) => setConsent(e.target.checked)}
            slotProps={{ input: { 'aria-labelledby': consentId } }}
            sx={{ p: 0, width: 24, height: 24 }}
          />
          <Box id={consentId} sx={{ ...AppTypography.caption(t.textSecondary), lineHeight: 1.6 }}>
            {CONSENT}
          </Box>
        </Box>
        {usage.state === 'hasData' && (
          <Box sx={AppTypography.caption(t.textSecondary)}>{exchangeQuotaLine(usage.data, product.kind === 'value' ? product.value.maxPerUserPerMonth : null, balance)}</Box>
        )}
        {error !== null && (
          <Box role="alert" sx={AppTypography.caption(t.statusError)}>
            {error}
          </Box>
        )}
        <Button ref={submitButton} variant="contained" disableElevation disabled={submitting} onClick={() => void submit()} sx={{ height: 50 }} aria-label={`提交兑换 · ${formatPoints(price)} 积分`}>
          {submitting ? <CircularProgress size={22} thickness={4} sx={{ color: '#FFFFFF' }} /> : `提交兑换 · ${formatPoints(price)} 积分`}
        </Button>
      </Box>
    </PageFrame>
  );
}
