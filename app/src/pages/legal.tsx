// Consent gate and legal texts: the stored "consent" answer, the consent page and the reader for
// the user agreement and the privacy policy.
import { IonContent, IonIcon, IonPage } from "@ionic/react";
import { cubeOutline } from "ionicons/icons";
import { BackHeader } from "../building_blocks.tsx";
import { FILING_NUMBER, OPERATOR_NAME, SUPPORT_EMAIL } from "../config.ts";
import { push } from "../nav.ts";
import { platform } from "../platform/platform.ts";
import { css, textColor, useText, useTheme } from "../theme.ts";
import { showOverlay } from "../ui.ts";

const CONSENT_KEY = "consent";

/** Whether the user accepted the terms; false when never answered. */
export async function consented(): Promise<boolean> {
  return (await platform().preferences.getString(CONSENT_KEY)) === "true";
}

export async function setConsented(): Promise<void> {
  await platform().preferences.setString(CONSENT_KEY, "true");
}

export const legal = { consented, setConsented };

const EFFECTIVE = "生效日期: 2026-07-14";

export function userAgreement(): string {
  return `铣图通 用户协议

${EFFECTIVE}
服务提供方: ${OPERATOR_NAME}

欢迎使用铣图通。本协议是你与服务提供方之间关于使用铣图通客户端及其连接的服务器所订立的约定。请在使用前仔细阅读; 点击"同意并开始"即表示你已阅读并接受本协议的全部内容。

一、服务内容

铣图通为机械零件的加工准备提供以下服务: 三维模型查看与装配树浏览、自动生成二维工程图、CNC 数控编程、成本估算与报价, 以及与同事协作分享(只读分享链接、批注)。
部分功能按点数计费, 各项功能的价格以应用内"我的点数"页面展示的价目为准。连接你自建的工作站时, 由工作站自行决定是否计费。

二、你的责任

1. 你上传的模型、图纸和其他资料应当由你合法拥有或已获得权利人授权; 因上传内容侵犯他人权利而产生的责任由你承担。
2. 你应当合法使用本服务, 不得利用本服务从事违反法律法规、危害他人或破坏服务正常运行的行为。
3. 请妥善保管你的账号与登录凭证; 分享链接会让持有链接的人看到对应内容, 请只发给需要的人, 不再需要时及时撤销。

三、生成结果的性质(请务必注意)

铣图通生成的工程图、公差、NC 程序和报价, 都是由软件根据模型自动计算得出的建议, 不是工程结论。
NC 程序在上机加工前, 必须由具备资质的人员校验刀具、路径、余量与装夹, 并先进行空运行或仿真; 因未经校验直接加工造成的设备、刀具或工件损失, 服务提供方不承担责任。
报价为估算值, 实际价格以加工方的正式报价为准。
工程图与公差标注需要经过工程人员审核后方可用于生产。

四、点数与付费

1. 点数用于支付出图、编程与报价所消耗的计算资源, 价格以应用内价目为准。
2. 订阅套餐赠送的点数按月重置, 不累积到下个月。
3. 单独购买的点数在其有效期内使用, 过期作废。
4. 任务失败时, 该任务扣除的点数会自动退回。
5. 点数不是货币, 不能提现, 也不能转让给他人。

五、服务变更与中断

我们会尽力保证服务稳定可用。因系统维护、升级、网络故障或不可抗力等原因, 服务可能暂时中断; 能够提前告知的, 我们会在应用内公告。我们可能调整、增加或下线部分功能, 涉及付费功能的重大变更会提前通知。
你连接自建工作站时, 工作站的运行与数据由你自行负责。

六、协议变更

我们可能根据法律法规或业务变化修改本协议。修改后的协议会在应用内公布并注明新的生效日期; 重大变更会以公告等显著方式提示。变更生效后你继续使用本服务, 即视为接受修改后的协议。

七、联系我们

如对本协议有任何疑问, 或需要帮助, 请联系我们:
客服邮箱: ${SUPPORT_EMAIL}(工作日 9:00-18:00)
服务提供方: ${OPERATOR_NAME}
备案号: ${FILING_NUMBER}`;
}

export function privacyPolicy(): string {
  return `铣图通 隐私政策

${EFFECTIVE}
服务提供方: ${OPERATOR_NAME}

我们深知个人信息对你的重要性。铣图通不投放广告, 不做用户画像, 也不出售任何数据。本政策说明我们收集哪些信息、为什么收集、如何保存, 以及你拥有的权利。

一、我们收集什么

1. 账号信息: 你登录时使用的手机号, 或你选择的第三方即时通讯账号标识。直接连接你自建的工作站时, 我们不收集任何账号信息。
2. 你上传的模型与生成的结果: STEP / STL / OBJ 等模型文件, 以及由此生成的工程图、NC 程序、工艺卡和报价。它们保存在你所连接的服务器上(云服务器或你自建的工作站)。
3. 设备与运行信息: 服务器会记录访问时间和操作类型, 用于排查故障与计费对账。我们不读取你的通讯录、短信、位置、已安装应用列表, 也不收集设备标识符。

二、我们申请的权限

铣图通只申请网络权限, 用于连接服务器、上传模型和下载结果。
当你在其他应用中选择"用铣图通打开"某个文件时, 系统会把该文件临时交给铣图通读取; 我们不会浏览你手机里的其他文件。

三、信息怎么存、存多久

你查看过的模型和图纸会缓存在手机上, 以便离线查看和加快打开速度; 你可以在"设置 → 清除缓存"中随时删除。
服务器上的数据会一直保存, 直到你删除对应项目或注销账号; 注销账号时服务器上的数据随之删除。

四、我们会不会共享给别人

不会。除以下两种情况外, 我们不会向任何第三方提供你的信息:
1. 你自己创建的分享链接: 持有链接的人可以只读查看对应内容; 分享链接可以设置有效期, 也可以随时撤销。
2. 法律法规要求, 或有权机关依法要求提供的情形。
铣图通没有接入任何广告或统计分析类的第三方工具包。

五、你的权利

1. 查看与导出: 你可以在应用内查看自己的项目与生成结果, 并导出图纸和程序文件。
2. 删除: 在项目列表中长按某个项目即可删除它及其生成结果。
3. 注销账号: 你可以在"设置"中注销账号。注销会真正删除你的项目文件、生成结果、分享链接、批注和点数流水, 而不是仅仅隐藏。

六、未成年人

铣图通面向从事机械设计与加工的专业人员, 不面向未满 14 周岁的未成年人。如果你是未成年人, 请在监护人的陪同和同意下使用。若我们发现在未获监护人同意的情况下收集了未成年人的信息, 会尽快删除。

七、联系我们

如对本政策有任何疑问、意见或投诉, 请联系我们, 我们会在 15 个工作日内答复:
客服邮箱: ${SUPPORT_EMAIL}(工作日 9:00-18:00)
服务提供方: ${OPERATOR_NAME}
备案号: ${FILING_NUMBER}`;
}

const NUMERALS = "一二三四五六七八九十";

/** Whether one piece of a legal text is drawn as a heading. */
export function _heading(piece: string): boolean {
  if (piece.length >= 30 || piece.includes("\n")) return false;
  if (piece.length >= 2 && NUMERALS.includes(piece[0]) && piece[1] === "、") return true;
  return piece.endsWith("政策") || piece.endsWith("协议");
}

/** The paragraphs of a legal text: trimmed and split at blank lines. */
export function _paragraphs(text: string): string[] {
  return text.trim().split("\n\n");
}

export function LegalPage({ title, text }: { title: string; text: string }) {
  const t = useTheme();
  const fg = css(textColor(t));
  return (
    <IonPage data-testid="legal-page">
      <BackHeader title={title} />
      <IonContent>
        <div className="qex-legal">
          {_paragraphs(text).map((p, i) => (
            <p
              // biome-ignore lint/suspicious/noArrayIndexKey: the text is fixed while the page is shown
              key={i}
              className={_heading(p) ? "qex-legal-h" : "qex-legal-p"}
              style={
                _heading(p)
                  ? { fontSize: 16, fontWeight: 600, color: fg }
                  : { fontSize: 14.5, fontWeight: 400, lineHeight: 1.75, color: fg }
              }
            >
              {p}
            </p>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

export function openLegal(which: "privacy" | "agreement"): Promise<void> {
  return which === "privacy"
    ? push(() => <LegalPage title="隐私政策" text={privacyPolicy()} />)
    : push(() => <LegalPage title="用户协议" text={userAgreement()} />);
}

const BULLETS = [
  "只申请网络权限, 不读你手机里的文件、通讯录与位置",
  "模型与图纸保存在你连接的服务器上; 自建工作站=数据不出内网",
  "不做广告、不做画像、不向第三方出售数据",
  "账号可随时注销, 数据真删",
];

function DisagreeDialog({ onClose }: { onClose: () => void }) {
  const tx = useText();
  return (
    <div className="qex-dialog" role="alertdialog" aria-modal="true" data-testid="disagree-dialog">
      <div className="qex-dialog-title" style={tx.h2}>
        不同意则无法使用
      </div>
      <div style={tx.body}>铣图通 需要联网才能导入模型与出图。你可以先看看政策内容, 想好了再来。</div>
      <div className="qex-dialog-actions">
        <button type="button" className="qex-btn qex-btn-text" onClick={onClose}>
          再看看
        </button>
      </div>
    </div>
  );
}

export function ConsentPage({ onAccept }: { onAccept: () => void | Promise<void> }) {
  const t = useTheme();
  const tx = useText();
  return (
    <IonPage data-testid="consent-page">
      <IonContent>
        <div className="qex-consent">
          <div
            className="qex-consent-tile"
            style={{ background: `linear-gradient(135deg, ${css(t.accent)}, ${css(t.accent, 0.6)})` }}
          >
            <IonIcon icon={cubeOutline} style={{ color: "#fff", fontSize: 38 }} aria-hidden="true" />
          </div>
          <div style={{ ...tx.display, marginTop: 18 }}>铣图通</div>
          <div style={{ ...tx.caption, marginTop: 6 }}>三维零件 · 自动出图 · CNC 编程</div>
          <div className="qex-panel qex-consent-panel">
            <div style={{ ...tx.title, marginBottom: 10 }}>开始前请了解</div>
            {BULLETS.map((b) => (
              <div key={b} className="qex-consent-bullet">
                <span className="qex-dot" style={{ background: css(t.accent) }} />
                <span style={{ ...tx.caption, lineHeight: 1.5 }}>{b}</span>
              </div>
            ))}
          </div>
          <div style={{ ...tx.caption, textAlign: "center", marginTop: 18 }}>
            点击同意即表示你已阅读并接受{" "}
            <button type="button" className="qex-link" onClick={() => void openLegal("privacy")}>
              《隐私政策》
            </button>{" "}
            与{" "}
            <button type="button" className="qex-link" onClick={() => void openLegal("agreement")}>
              《用户协议》
            </button>
          </div>
          <button
            type="button"
            className="qex-btn qex-btn-filled qex-btn-block"
            style={{ marginTop: 16 }}
            data-testid="consent-accept"
            onClick={() => void onAccept()}
          >
            同意并开始
          </button>
          <button
            type="button"
            className="qex-btn qex-btn-text qex-btn-block"
            data-testid="consent-decline"
            onClick={() => showOverlay((close) => <DisagreeDialog onClose={close} />, { outside: false })}
          >
            不同意
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
