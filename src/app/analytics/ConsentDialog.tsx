import type { SheetHost, CloseLayer } from '../ui/SheetHost';

// What this app sends, listed from the events it builds (events.ts) and the stamp every event carries.
const privacyLines = [
  '仅在你同意后发送匿名使用统计：打开应用；调音的时长、弦式、基准音与各弦的偏差和是否调准；节拍器的速度、拍号、细分与时长；词典查询的方式、是否查到与所查词条；出错时的错误摘要与调用栈。',
  '每条统计只附带本应用随机生成的安装 ID、应用版本、平台与发送时间；不含录音、位置、通讯录，也不读取任何设备标识符。',
  '安装 ID 只存在本浏览器中，无法关联到你本人；清除本站数据即重置。',
  '数据发往本版本配置的统计服务，由该服务的运营者接收和保存；保存多长时间由运营者决定。',
  '意见反馈只在你点“提交”时发送（与是否同意统计无关），包括你写的内容、自愿留下的联系方式和勾选时附带的诊断信息。',
  '拒绝不影响任何功能：调音、节拍与查询都在本机完成，拒绝后不发送任何统计。',
] as const;

/** The privacy points, and the address of the full policy when the build names one. */
export function PrivacySummary({ policyUrl = '' }: { policyUrl?: string }) {
  return (
    <div className="privacy-summary">
      {privacyLines.map((line) => (
        <p key={line} className="type-body c-ink privacy-line">
          {'· '}
          {line}
        </p>
      ))}
      {/^https?:\/\//.test(policyUrl) && (
        <p className="type-caption c-inkSecondary privacy-url">
          完整版：
          <a className="c-inkSecondary" href={policyUrl} target="_blank" rel="noopener noreferrer">
            {policyUrl}
          </a>
        </p>
      )}
    </div>
  );
}

/** The first-run question: "同意并继续" closes with true, "暂不同意" with false. */
export function ConsentGateDialog({ close, policyUrl }: { close: CloseLayer<boolean>; policyUrl?: string }) {
  return (
    <div className="consent-gate">
      <h2 className="type-heading c-ink consent-title">隐私政策</h2>
      {/* On a small screen the text scrolls: the area takes the focus, so arrow keys can scroll it. */}
      <div className="consent-scroll" tabIndex={0} role="region" aria-label="隐私政策内容">
        <PrivacySummary policyUrl={policyUrl} />
      </div>
      <div className="consent-choices">
        <ChoiceButton label="暂不同意" color="inkSecondary" onTap={() => close(false)} />
        <ChoiceButton label="同意并继续" color="ink" onTap={() => close(true)} />
      </div>
    </div>
  );
}

function ChoiceButton({ label, color, onTap }: { label: string; color: 'ink' | 'inkSecondary'; onTap: () => void }) {
  return (
    <button type="button" className={`choice-button type-body c-${color}`} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * Shows the gate as a modal dialog that a tap outside cannot dismiss.
 * Completes with true for consent; false, or undefined when dismissed with the
 * back action, both count as refusal for the caller.
 */
export function showConsentGate(host: SheetHost, policyUrl = ''): Promise<boolean | undefined> {
  return host.showDialog<boolean>((close) => <ConsentGateDialog close={close} policyUrl={policyUrl} />, {
    title: '隐私政策',
    dismissible: false,
  });
}
