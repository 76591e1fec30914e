/*
 * Times grouping 10,000 friends, then four separate passes over the same names: full and short
 * conversion, a locale sort and pinyin-pro's array output.
 */
import { pinyin } from 'pinyin-pro';
import { pinyinConverter } from '/work/wt/friends/src/platform/pinyin.ts';
import { groupFriendsByBucket } from '/work/wt/friends/src/core/friend/contacts-grouping.ts';
import { FriendItem } from '/work/wt/friends/src/core/friend/friend-models.ts';
const S='王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段漕钱汤尹黎易常武乔贺赖龚文';
const G='伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀英华慧建国小红子涵浩然欣怡宇轩梓萱一诺晨曦思远';
/**
 * Even indices give Chinese names, odd ones Latin: i=2 takes S[2], G[14] and G[26], making 张涛涵,
 * and i=3 gives "latin3".
 */
const names=Array.from({length:10000},(_,i)=> i%2===0 ? S[i%S.length]+G[(i*7)%G.length]+G[(i*13)%G.length] : `latin${i}`);
const friends=names.map((n,i)=>FriendItem.fromJson({userId:i+1,account:'u'+i,nickname:n}));
for (let r=0;r<4;r++){
let t=performance.now(); groupFriendsByBucket(friends,null,pinyinConverter); const g=performance.now()-t;
// Latin names start far below 0x4e00, so just the 5,000 Chinese ones are converted.
t=performance.now(); for(const n of names) if(n.charCodeAt(0)>0x4e00) pinyinConverter.full(n); const f=performance.now()-t;
t=performance.now(); for(const n of names) if(n.charCodeAt(0)>0x4e00) pinyinConverter.short(n); const sh=performance.now()-t;
// Sorts a copy, since sorting in place would reorder the names for later passes.
t=performance.now(); [...names].sort((a,b)=>a.localeCompare(b)); const lc=performance.now()-t;
t=performance.now(); for(const n of names) if(n.charCodeAt(0)>0x4e00) pinyin(n,{toneType:'none',type:'array'}); const arr=performance.now()-t;
console.log({g,f,sh,lc,arr});
}
